/** An uploaded file kept in the database (FILE_STORE=database). */
export interface StoredFileTable {
  name: string;
  mimetype: string;
  size: number;
  /** A strong entity tag of its bytes. */
  etag: string;
  data: Buffer;
  created_at: string;
}

export interface FileTables {
  stored_file: StoredFileTable;
}
