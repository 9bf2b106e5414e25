/*
 * MD5 of a text of 8-bit characters, as hex: the hotspot's CHAP login sends
 * hexMD5(chap-id + password + chap-challenge) in place of the password.
 */
// eslint-disable-next-line no-unused-vars
function hexMD5(s) {
  let K = [];
  let S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
  let i, j;
  for (i = 0; i < 64; i++) K[i] = Math.floor(Math.abs(Math.sin(i + 1)) * 4294967296) | 0;
  let n = s.length;
  let total = (((n + 8) >> 6) + 1) * 16;
  let words = [];
  for (i = 0; i < total; i++) words[i] = 0;
  for (i = 0; i < n; i++) words[i >> 2] |= (s.charCodeAt(i) & 255) << ((i % 4) * 8);
  words[n >> 2] |= 0x80 << ((n % 4) * 8);
  words[total - 2] = n * 8;
  let h = [0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476];
  for (let off = 0; off < total; off += 16) {
    let a = h[0];
    let b = h[1];
    let c = h[2];
    let d = h[3];
    for (j = 0; j < 64; j++) {
      let round = j >> 4;
      let f, g;
      if (round === 0) {
        f = (b & c) | (~b & d);
        g = j;
      } else if (round === 1) {
        f = (d & b) | (~d & c);
        g = (5 * j + 1) % 16;
      } else if (round === 2) {
        f = b ^ c ^ d;
        g = (3 * j + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * j) % 16;
      }
      let next = d;
      d = c;
      c = b;
      let x = (a + f + K[j] + words[off + g]) | 0;
      let shift = S[round * 4 + (j % 4)];
      b = (b + ((x << shift) | (x >>> (32 - shift)))) | 0;
      a = next;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
  }
  let out = '';
  for (i = 0; i < 4; i++) {
    for (j = 0; j < 4; j++) out += ('0' + ((h[i] >>> (j * 8)) & 255).toString(16)).slice(-2);
  }
  return out;
}
