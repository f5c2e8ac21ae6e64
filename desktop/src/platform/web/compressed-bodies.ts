// The page's files go out gzip-compressed to a browser that accepts it: the page script and the
// bridge script are most of what a cold start waits for. Each file is compressed once per
// content, off the event loop's critical path (zlib's thread pool).
import { promisify } from "node:util";
import { gzip } from "node:zlib";

const gzipAsync = promisify(gzip);

/** Smaller bodies gain nothing from compression. */
const SMALLEST_COMPRESSED_BYTES = 1024;
const COMPRESSIBLE_TYPE = /^(text\/|application\/(json|javascript)|image\/svg\+xml)/;

/** Whether an Accept-Encoding header takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text.split(",").some((entry) => {
    const [coding, ...parameters] = entry.trim().toLowerCase().split(";");
    if (coding.trim() !== "gzip") return false;
    const quality = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith("q="));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

/** What to send for a body: the body itself, or its gzip form with the headers that say so. */
export interface EncodedBody {
  readonly body: Buffer;
  readonly headers: Readonly<Record<string, string>>;
}

/** Gzip forms of the served files, each made once for the content it was made from. */
export class CompressedBodies {
  private readonly made = new Map<string, { readonly raw: Buffer; readonly gzip: Buffer }>();

  /** The body as the request may take it; `key` names the file (its path). */
  async encode(key: string, type: string, raw: Buffer, acceptEncoding: string | string[] | undefined): Promise<EncodedBody> {
    // Whatever a cache between here and the page keeps, it keeps per encoding.
    const vary = { Vary: "Accept-Encoding" };
    if (raw.length < SMALLEST_COMPRESSED_BYTES || !COMPRESSIBLE_TYPE.test(type)) return { body: raw, headers: {} };
    if (!acceptsGzip(acceptEncoding)) return { body: raw, headers: vary };
    let entry = this.made.get(key);
    if (entry === undefined || !entry.raw.equals(raw)) {
      entry = { raw, gzip: await gzipAsync(raw) };
      this.made.set(key, entry);
    }
    return { body: entry.gzip, headers: { ...vary, "Content-Encoding": "gzip" } };
  }
}
