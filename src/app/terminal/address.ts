// The one place where a terminal's address becomes a request address. The address is used
// exactly as typed or not at all: only a strict dotted-quad IPv4 text (four decimal numbers
// 0 to 255 without leading zeros) is accepted. A URL parser would otherwise rewrite what it
// is given: "192.168.1.010" read as octal reaches .8, "…:4041/" another port, "…/x?" port 80.

/** The port every terminal answers on. */
export const TERMINAL_PORT = 4040;

const OCTET = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Four decimal numbers 0..255 joined by dots, without leading zeros, blanks or anything else. */
export function isDottedQuad(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => OCTET.test(p));
}

/**
 * "http://ip:port" + path for a request to the terminal at `ip`. Throws, before anything is
 * sent, when `ip` is not a strict dotted-quad IPv4 address or the port is not a port.
 */
export function terminalUrl(ip: string, port: number, path: string): string {
  if (!isDottedQuad(ip)) {
    throw new Error(
      `The terminal address ${JSON.stringify(ip)} is not an IPv4 address such as 192.168.1.20`,
    );
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The terminal port ${port} is not a port number`);
  }
  return `http://${ip}:${port}${path}`;
}
