// Temporary files: whole media files that the app plays, records or saves, by a plain name.
// Names are single safe base names (no directories, no dots in front), so no caller's text can
// reach outside the temporary area. In the browser the files are Blobs held in memory: opened
// media never lands on disk in the clear, and nothing outlives the page.

/** A whole file the app can read: a picked file, a temporary file or a compressor's output. */
export interface LocalFile {
  readonly name: string;
  /** Length in bytes. */
  readonly size: number;
  /** Mime type as the platform knows it; empty when unknown. */
  readonly type: string;
  read(): Promise<Uint8Array>;
  /** The file as a Blob, for players and savers that take one. */
  blob(): Promise<Blob>;
}

export interface TempFiles {
  /** Writes the whole file under `name`, replacing one of that name; resolves once it is stored. */
  write(name: string, bytes: Uint8Array, type?: string): Promise<LocalFile>;
  /** The whole file; rejects when there is none of that name. */
  read(name: string): Promise<Uint8Array>;
  /** Removes the file; a name with no file is no error. */
  delete(name: string): Promise<void>;
}

/** A safe temporary name: 1 to 160 of A-Z a-z 0-9 . _ -, not starting with a dot. */
export function isTempName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,159}$/.test(name);
}

/** A file over bytes in memory. */
export function bytesFile(name: string, bytes: Uint8Array, type = ""): LocalFile {
  return {
    name,
    size: bytes.length,
    type,
    read: async () => bytes,
    blob: async () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
  };
}

/** A file over a Blob (a picked File, a recorder's output). */
export function blobFile(name: string, blob: Blob): LocalFile {
  return {
    name,
    size: blob.size,
    type: blob.type,
    read: async () => new Uint8Array(await blob.arrayBuffer()),
    blob: async () => blob,
  };
}

/** Temporary files kept as Blobs in memory. */
export function browserTempFiles(): TempFiles {
  const files = new Map<string, Blob>();
  return {
    async write(name, bytes, type = "") {
      checkName(name);
      // A copy: the caller may reuse its buffer once the write has resolved.
      const blob = new Blob([bytes.slice() as Uint8Array<ArrayBuffer>], { type });
      files.set(name, blob);
      return blobFile(name, blob);
    },
    async read(name) {
      checkName(name);
      const blob = files.get(name);
      if (!blob) throw new Error(`no temporary file ${name}`);
      return new Uint8Array(await blob.arrayBuffer());
    },
    async delete(name) {
      checkName(name);
      files.delete(name);
    },
  };
}

/** Refuses a name that is not a safe base name. */
export function checkName(name: string): void {
  if (!isTempName(name)) throw new Error("not a temporary file name");
}
