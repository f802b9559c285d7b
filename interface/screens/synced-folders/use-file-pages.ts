// A folder's files read a page at a time for the rows in view; pages in view are read again after a change.
import { useEffect, useState } from 'react';
import type { FileRecord, FileStatus } from '../../../bridge/contract';
import * as api from '../../api';

export const PAGE_SIZE = 100;

interface Page {
  rows: FileRecord[];
  /** The change count the rows were read at. */
  at: number;
}

export class FilePageReader {
  total: number | null = null;
  failure: string | null = null;
  private readonly pages = new Map<number, Page>();
  private readonly loading = new Set<number>();
  private first = 0;
  private last = PAGE_SIZE;
  private changes = 0;
  private closed = false;

  constructor(
    private readonly folderId: string,
    private readonly status: FileStatus | null,
    private readonly onChange: () => void,
  ) {}

  row(index: number): FileRecord | undefined {
    return this.pages.get(Math.floor(index / PAGE_SIZE))?.rows[index % PAGE_SIZE];
  }

  /** Asks for the rows from `first` to `last` (exclusive). */
  show(first: number, last: number): void {
    if (first === this.first && last === this.last) return;
    this.first = first;
    this.last = last;
    this.want();
  }

  /** The core said records changed: what is in view is read again. */
  changed(changes: number): void {
    this.changes = changes;
    this.want();
  }

  open(): void {
    this.closed = false;
    this.want();
  }

  close(): void {
    this.closed = true;
  }

  private want(): void {
    if (this.closed) return;
    const from = Math.floor(this.first / PAGE_SIZE);
    const to = Math.max(from, Math.ceil(this.last / PAGE_SIZE) - 1);
    for (let i = from; i <= to; i++) {
      const page = this.pages.get(i);
      if (!page || page.at < this.changes) this.fetch(i);
    }
  }

  private fetch(index: number): void {
    if (this.loading.has(index)) return;
    this.loading.add(index);
    const at = this.changes;
    api.listFilePage(this.folderId, this.status, index * PAGE_SIZE, PAGE_SIZE).then(
      (answer) => {
        this.loading.delete(index);
        if (this.closed) return;
        this.pages.set(index, { rows: answer.files, at });
        // Pages past a total that shrank would show rows that no longer exist.
        const pageCount = Math.ceil(answer.total / PAGE_SIZE);
        for (const key of this.pages.keys()) if (key >= pageCount && key > 0) this.pages.delete(key);
        this.total = answer.total;
        this.failure = null;
        this.onChange();
        // Read at an older change count: once more for the newest.
        if (at < this.changes) this.want();
      },
      (err: unknown) => {
        this.loading.delete(index);
        if (this.closed) return;
        this.failure = err instanceof Error ? err.message : String(err);
        this.onChange();
      },
    );
  }
}

/** The reader of one folder and filter; a new folder or filter needs a new component (a React key). */
export function useFilePages(folderId: string, status: FileStatus | null, changes: number): FilePageReader {
  const [, setVersion] = useState(0);
  const [reader] = useState(() => new FilePageReader(folderId, status, () => setVersion((v) => v + 1)));
  useEffect(() => {
    reader.open();
    return () => reader.close();
  }, [reader]);
  useEffect(() => reader.changed(changes), [reader, changes]);
  return reader;
}
