/**
 * The bounds of the app's HTTP client, as a phone's HTTP client has them: a dead zone keeps a
 * connection that neither answers nor breaks, and a misconfigured server may answer without end.
 */
export interface HttpLimits {
  /** A request that receives nothing for this long fails; every chunk received starts it anew. */
  readonly inactivityMs: number;
  /** An answer's body larger than this fails without being read whole. */
  readonly maxBodyBytes: number;
  /** Redirects followed in a row; one more fails the request. */
  readonly maxRedirects: number;
  /** A request not answered whole within this time fails, however steadily the answer trickles in. */
  readonly totalMs: number;
  /**
   * The slowest upload a phone's network is allowed before silence counts: the client cannot tell
   * when a body has gone out, so waiting for the answer begins after the time this rate would take.
   */
  readonly uploadBytesPerSecond: number;
}

export const httpLimits: HttpLimits = {
  inactivityMs: 30_000,
  maxBodyBytes: 4 * 1024 * 1024,
  maxRedirects: 5,
  totalMs: 60_000,
  uploadBytesPerSecond: 16 * 1024,
};
