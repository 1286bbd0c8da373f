// Reading chosen entries of a ZIP archive held in memory, within a bound on what it unpacks to:
// an archive whose entries declare more than the bound is refused before anything is inflated,
// and the reader checks every entry's real size against its declaration.
import yauzl from 'yauzl';

export interface ZipOverlapError extends Error {
  code: 'ZIP_OVERLAP';
}

/** Where an entry's local record lies: its start, and the end its data reaches at least. */
export interface EntrySpan {
  name: string;
  offset: number;
  end: number;
}

/**
 * Refuses an archive whose entries share or overlap their data: a few kilobytes of archive would
 * otherwise unpack the same compressed bytes hundreds of times. Judged on the central directory
 * alone, before anything is inflated.
 */
export function refuseOverlaps(spans: readonly EntrySpan[]): void {
  const sorted = [...spans].sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.offset < sorted[i - 1]!.end) {
      throw Object.assign(new Error(`压缩包里的条目互相重叠（${sorted[i - 1]!.name} 与 ${sorted[i]!.name}），不读`), { code: 'ZIP_OVERLAP' as const });
    }
  }
}

export interface ZipContents {
  /** Every entry name, in archive order. */
  names: string[];
  /** The wanted entries by name. */
  files: Map<string, Buffer>;
}

export interface ZipTooLargeError extends Error {
  code: 'ZIP_TOO_LARGE';
}

/** The bytes of every entry `want` accepts; throws on a damaged archive or one that unpacks to more than `maxBytes`. */
export async function readZipEntries(buf: Buffer, want: (name: string) => boolean, maxBytes: number): Promise<ZipContents> {
  const zip = await yauzl.fromBufferPromise(buf, { lazyEntries: true, validateEntrySizes: true });
  const names: string[] = [];
  const files = new Map<string, Buffer>();
  let declared = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        declared += entry.uncompressedSize;
        if (declared > maxBytes) {
          reject(Object.assign(new Error(`压缩包解开后超过 ${Math.round(maxBytes / 1048576)} MB，不读`), { code: 'ZIP_TOO_LARGE' }));
          return;
        }
        if (entry.fileName.endsWith('/') || !want(entry.fileName)) {
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) {
            reject(err ?? new Error(`cannot read ${entry.fileName}`));
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return { names, files };
}

export interface ZipListedEntry {
  /** The name as the archive stores it: backslashes and `..` are kept for the caller to judge. */
  name: string;
  isDir: boolean;
  /** The declared uncompressed size, from the central directory. */
  size: number;
}

export interface ZipListing {
  /** The count the archive's end record declares, known before any entry is listed. */
  declaredCount: number;
  entries: ZipListedEntry[];
  /** Inflates one listed entry; a stream that yields more than the entry declares fails. */
  read(entry: ZipListedEntry): Promise<Buffer>;
}

/**
 * The entries of an archive held in memory, names and declared sizes only: nothing is inflated
 * until `read`. Listing stops, with `declaredCount` set and no entries, when the archive declares
 * more than `maxEntries`. No link, owner or permission of the archive is read.
 */
export async function listZip(buf: Buffer, maxEntries = Infinity): Promise<ZipListing> {
  const zip = await yauzl.fromBufferPromise(buf, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
  const raw = new Map<ZipListedEntry, yauzl.Entry>();
  const entries: ZipListedEntry[] = [];
  if (zip.entryCount <= maxEntries) {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const nameBytes = entry.fileName as unknown as Buffer;
        // Strict: backslashes stay as they are, so the caller sees the name the archive holds.
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, nameBytes, entry.extraFields, true);
        const listed = { name, isDir: name.endsWith('/'), size: entry.uncompressedSize };
        raw.set(listed, entry);
        entries.push(listed);
        zip.readEntry();
      });
      zip.readEntry();
    });
  }
  refuseOverlaps([...raw.values()].map((e) => ({ name: String(e.fileName), offset: e.relativeOffsetOfLocalHeader, end: e.relativeOffsetOfLocalHeader + 30 + e.fileNameLength + e.compressedSize })));
  return {
    declaredCount: zip.entryCount,
    entries,
    read: (listed) =>
      new Promise<Buffer>((resolve, reject) => {
        const entry = raw.get(listed);
        if (!entry) {
          reject(new Error(`not an entry of this archive: ${listed.name}`));
          return;
        }
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) {
            reject(err ?? new Error(`cannot read ${listed.name}`));
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', (e: Error) => {
            stream.destroy();
            reject(e);
          });
          stream.on('end', () => resolve(Buffer.concat(chunks)));
        });
      }),
  };
}
