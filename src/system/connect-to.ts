/** How a host is reached at another address: what the preview and the check both take. */

/** The portal host is reached at another address, as curl's option of the same name does. */
export interface ConnectTo {
  readonly host: string;
  readonly port: number;
  readonly address: string;
  readonly targetPort: number;
}
