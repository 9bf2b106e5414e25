/**
 * `address`: the router's address is one the platform does not connect to; `certificate`: over
 * TLS, the router showed a certificate other than the one expected, or none.
 */
export type RouterOsErrorKind =
  'unreachable' | 'auth' | 'timeout' | 'trap' | 'address' | 'certificate';

/**
 * Every failure of a router call. `message` is safe to show to the operator: it never holds a
 * password, a stack or a socket address.
 */
export class RouterOsError extends Error {
  readonly kind: RouterOsErrorKind;
  /** The router's own text, for a `!trap` or a refused login. */
  readonly routerMessage?: string;
  /** The trap category number the router sent, when it sent one. */
  readonly category?: number;
  /** A short machine code of the cause (ECONNREFUSED, CLOSED, FATAL, ...), never user data. */
  readonly reason?: string;

  constructor(
    kind: RouterOsErrorKind,
    message: string,
    details: { routerMessage?: string; category?: number; reason?: string } = {},
  ) {
    super(message);
    this.name = 'RouterOsError';
    this.kind = kind;
    this.routerMessage = details.routerMessage;
    this.category = details.category;
    this.reason = details.reason;
  }
}

export const ROUTER_MESSAGES = {
  unreachable: 'Routeur injoignable',
  connectionLost: 'Connexion au routeur perdue',
  auth: 'Identifiants MikroTik refusés',
  oldRouterOs: 'Version RouterOS non prise en charge (6.43 ou plus récente requise)',
  timeout: "Le routeur n'a pas répondu à temps",
  trap: 'Le routeur a refusé la commande',
  invalidCommand: 'Commande routeur invalide',
  tlsHandshake:
    "Pas de négociation TLS avec le routeur : ce port est-il celui d'api-ssl, avec un certificat ?",
  noCertificate: "Le routeur n'a présenté aucun certificat TLS",
  certificateMismatch:
    "Certificat TLS du routeur refusé : ce n'est pas celui attendu pour ce routeur",
} as const;

/** The connection to the router ended or cannot carry commands; `reason` says why. */
export function connectionLost(reason: string, routerMessage?: string): RouterOsError {
  return new RouterOsError('unreachable', ROUTER_MESSAGES.connectionLost, {
    reason,
    routerMessage,
  });
}

export function isRouterOsError(error: unknown): error is RouterOsError {
  return error instanceof RouterOsError;
}
