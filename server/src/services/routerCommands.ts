import { isRouterOsError, ROUTER_MESSAGES, RouterOsError } from '../routeros/errors';
import type { RouterGateway, RouterTarget } from '../routeros/gateway';
import { InvalidCommandError } from '../routeros/words';

/*
 * The router commands the fleet operations need. Outside input never becomes part of a command:
 * rows are read whole, matched here, and removed by the `.id` the router itself gave them.
 */

export interface HotspotSession {
  server: string;
  user: string;
  address: string;
  mac_address: string;
  uptime: string;
  bytes_in: number | null;
  bytes_out: number | null;
  time_left: string;
  login_by: string;
  comment: string;
}

export interface IpBinding {
  mac_address: string;
  ip_address: string;
  comment: string;
}

export interface RouterIdentity {
  identity: string;
  version: string;
  uptime: string;
}

interface Row {
  [field: string]: string;
}

function field(row: Row, name: string): string {
  return row[name] ?? '';
}

function byteCount(value: string | undefined): number | null {
  if (value === undefined || value === '' || !/^\d+$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function isTrue(value: string | undefined): boolean {
  return value === 'true' || value === 'yes';
}

export function normaliseMac(value: string): string {
  return value.trim().toUpperCase().replace(/-/g, ':');
}

function toSession(row: Row): HotspotSession {
  return {
    server: field(row, 'server'),
    user: field(row, 'user'),
    address: field(row, 'address'),
    mac_address: field(row, 'mac-address'),
    uptime: field(row, 'uptime'),
    bytes_in: byteCount(row['bytes-in']),
    bytes_out: byteCount(row['bytes-out']),
    time_left: field(row, 'session-time-left'),
    login_by: field(row, 'login-by'),
    comment: field(row, 'comment'),
  };
}

/** A binding that lets a device through without a login, and is switched on. */
function isActiveBinding(row: Row): boolean {
  return field(row, 'type') === 'bypassed' && !isTrue(row.disabled);
}

function bindingAddress(row: Row): string {
  return field(row, 'address') || field(row, 'to-address');
}

export interface SessionKeys {
  mac_address?: string;
  user?: string;
}

export interface BindingKeys {
  mac_addresses: string[];
  ip_addresses: string[];
}

export class RouterCommands {
  constructor(private readonly gateway: RouterGateway) {}

  async activeSessions(target: RouterTarget): Promise<HotspotSession[]> {
    const rows = await this.run(target, ['/ip/hotspot/active/print']);
    return rows.map(toSession);
  }

  async activeSessionCount(target: RouterTarget): Promise<number> {
    return (await this.run(target, ['/ip/hotspot/active/print'])).length;
  }

  async activeBindings(target: RouterTarget): Promise<IpBinding[]> {
    const rows = await this.run(target, ['/ip/hotspot/ip-binding/print']);
    return rows.filter(isActiveBinding).map((row) => ({
      mac_address: field(row, 'mac-address'),
      ip_address: bindingAddress(row),
      comment: field(row, 'comment'),
    }));
  }

  async activeBindingCount(target: RouterTarget): Promise<number> {
    const rows = await this.run(target, ['/ip/hotspot/ip-binding/print']);
    return rows.filter(isActiveBinding).length;
  }

  /** Cuts every live session matching one of the keys; returns how many were cut. */
  async purgeSessions(target: RouterTarget, keys: SessionKeys): Promise<number> {
    const mac = keys.mac_address ? normaliseMac(keys.mac_address) : '';
    const user = keys.user ?? '';
    const rows = await this.run(target, ['/ip/hotspot/active/print']);
    const matches = rows.filter(
      (row) =>
        (mac !== '' && normaliseMac(field(row, 'mac-address')) === mac) ||
        (user !== '' && field(row, 'user') === user),
    );
    return this.removeRows(target, '/ip/hotspot/active/remove', matches);
  }

  /**
   * Deletes the active bindings of the given devices and cuts their sessions and host entries, so
   * the device has to log in again. Returns how many bindings were deleted.
   */
  async purgeBindings(target: RouterTarget, keys: BindingKeys): Promise<number> {
    const macs = new Set(keys.mac_addresses.map(normaliseMac).filter((mac) => mac !== ''));
    const ips = new Set(keys.ip_addresses.map((ip) => ip.trim()).filter((ip) => ip !== ''));
    const matchesDevice = (macText: string, ipText: string) =>
      (macText !== '' && macs.has(normaliseMac(macText))) || (ipText !== '' && ips.has(ipText));

    const bindings = await this.run(target, ['/ip/hotspot/ip-binding/print']);
    const doomed = bindings.filter(
      (row) =>
        isActiveBinding(row) && matchesDevice(field(row, 'mac-address'), bindingAddress(row)),
    );
    const removed = await this.removeRows(target, '/ip/hotspot/ip-binding/remove', doomed);

    for (const menu of ['/ip/hotspot/active', '/ip/hotspot/host']) {
      const rows = await this.run(target, [`${menu}/print`]);
      await this.removeRows(
        target,
        `${menu}/remove`,
        rows.filter((row) => matchesDevice(field(row, 'mac-address'), field(row, 'address'))),
      );
    }
    return removed;
  }

  /** Reads the router's identity and version: the check that its API answers with these settings. */
  async identity(target: RouterTarget): Promise<RouterIdentity> {
    const [identityRows, resourceRows] = await Promise.all([
      this.run(target, ['/system/identity/print']),
      this.run(target, ['/system/resource/print']),
    ]);
    const resource = resourceRows[0] ?? {};
    return {
      identity: field(identityRows[0] ?? {}, 'name'),
      version: field(resource, 'version'),
      uptime: field(resource, 'uptime'),
    };
  }

  /** Every failure comes out as a RouterOsError, a sentence refused before sending included. */
  async run(target: RouterTarget, words: string[]): Promise<Row[]> {
    try {
      return await this.gateway.run(target, words);
    } catch (error) {
      if (error instanceof InvalidCommandError) {
        throw new RouterOsError('trap', ROUTER_MESSAGES.invalidCommand);
      }
      throw error;
    }
  }

  async removeRows(target: RouterTarget, command: string, rows: Row[]): Promise<number> {
    let removed = 0;
    for (const row of rows) {
      const id = row['.id'];
      if (!id) continue;
      try {
        await this.run(target, [command, `=.id=${id}`]);
        removed += 1;
      } catch (error) {
        // Gone already (another purge, or the session ended): nothing left to remove.
        if (!(isRouterOsError(error) && error.kind === 'trap')) throw error;
      }
    }
    return removed;
  }
}
