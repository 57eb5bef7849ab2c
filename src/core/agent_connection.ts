// The chosen agent's address, its pair token and the store it answered for.
export const DEFAULT_AGENT_PORT = 8765;

export class AgentConnection {
  constructor(
    readonly host: string,
    readonly port: number = DEFAULT_AGENT_PORT,
    readonly pairToken: string = '',
    readonly storeName: string = '',
    readonly storeCode: string = '',
  ) {}

  get baseUrl(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The pair token always carries over. */
  copyWith(c: { host?: string; port?: number; storeName?: string; storeCode?: string }): AgentConnection {
    return new AgentConnection(
      c.host ?? this.host,
      c.port ?? this.port,
      this.pairToken,
      c.storeName ?? this.storeName,
      c.storeCode ?? this.storeCode,
    );
  }
}
