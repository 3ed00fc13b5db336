/** A web server we did not write, started from its Debian package for one test run. */
export interface StockHost {
  /** Which stock server, as tests print it, e.g. "nginx (Debian default static site, gzip off)". */
  readonly label: string;
  /** e.g. http://127.0.0.1:40123 or https://127.0.0.1:40124 */
  readonly origin: string;
  readonly port: number;
  /** For an HTTPS host: the PEM of the CA that signed its certificate, for curl --cacert. */
  readonly caCertificatePath?: string;
  /**
   * For a speed-test stack whose upload handler dies after reading: the body bytes of each
   * upload it read, in the order it read them.
   */
  readonly uploadsRead?: () => Promise<number[]>;
  /** Kills the server (and whatever it started), waits for it to exit and removes its files. */
  stop(): Promise<void>;
}

/** A host that serves a folder as it is, the way users deploy the built app. */
export interface StaticHostOptions {
  /** Must be readable by www-data when the tests run as root. */
  rootDir: string;
  /** On 127.0.0.1; a free one when not given. */
  port?: number;
}

/**
 * What the stack's upload.php does: read the body and answer, as it should, or read the body and
 * then crash, answering nothing.
 */
export type UploadHandler = 'answers' | 'dies-after-reading';

/** A host with the two speed-test endpoints, set up as public speed-test servers usually are. */
export interface SpeedTestStackOptions {
  /** Whether it lets pages from other origins read its answers and their timing. */
  cors: boolean;
  /** `answers` unless given. */
  uploadHandler?: UploadHandler;
  /** On 127.0.0.1; a free one when not given. */
  port?: number;
}
