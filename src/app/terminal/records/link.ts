// Small records of the terminal link: the read-command envelope and a terminal found on
// the network.

/** Envelope of a read command: the command name and its argument text. */
export class ReadCommand {
  constructor(
    readonly code: string,
    readonly json: string,
  ) {}
}

/** Exactly the keys "code" and "json", in that order, both texts. */
export function readCommandToJson(m: ReadCommand): { code: string; json: string } {
  return { code: m.code, json: m.json };
}

/** One terminal (or one candidate address of the discovery sweep). */
export class TerminalFound {
  constructor(
    public deviceId: string,
    public deviceName: string,
    public ip: string,
    /** true once this address has answered the probe */
    public connected: boolean,
  ) {}
}
