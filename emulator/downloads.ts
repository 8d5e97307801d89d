import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

import { nextEvent } from './nextEvent';

/** One file in the phone's downloads. */
export interface DownloadedFile {
  /** The file's name in the downloads folder. */
  name: string;
  size: number;
  /** The address it came from (a blob: or data: address for files a page made itself). */
  url: string;
  downloadedAt: Date;
}

/** What the browser hands over for one download: its address, the name it offers, the bytes. */
export interface IncomingDownload {
  url: string;
  suggestedFilename: string;
  /** Writes the file to `path`. */
  saveAs(path: string): Promise<void>;
}

/** Characters the phone's download manager does not keep in a file name. */
const INVALID_NAME_CHARACTERS = /[\\/:*?"<>|\p{Cc}]/gu;

/**
 * The phone's downloads folder, as the system's download manager fills it for the web view: every
 * file the web view's pages download (a link to an attachment, a blob: or data: link with a
 * `download` name) lands here under the name the page offered, made unique as the download
 * manager does ("report.csv", then "report-1.csv"). The folder is `downloads/` in the data folder.
 */
export class PhoneDownloads {
  readonly dir: string;
  private readonly files: DownloadedFile[] = [];
  private readonly listeners: ((file: DownloadedFile) => void)[] = [];

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'downloads');
    mkdirSync(this.dir, { recursive: true });
    for (const name of readdirSync(this.dir).sort()) {
      const stat = statSync(join(this.dir, name));
      if (stat.isFile())
        this.files.push({ name, size: stat.size, url: '', downloadedAt: stat.mtime });
    }
  }

  /** Every downloaded file, oldest first. */
  list(): DownloadedFile[] {
    return [...this.files];
  }

  /** The bytes of a downloaded file; null for a name that is not in the folder. */
  read(name: string): Buffer | null {
    const file = this.files.find((f) => f.name === name);
    return file === undefined ? null : readFileSync(join(this.dir, file.name));
  }

  /** Resolves with the next file that lands in the folder. */
  next(timeoutMs = 10_000): Promise<DownloadedFile> {
    return nextEvent(this.listeners, timeoutMs, `No download within ${timeoutMs} ms`);
  }

  /** Saves one download of the browser into the folder. */
  async save(download: IncomingDownload): Promise<DownloadedFile> {
    const name = this.freeName(safeFileName(download.suggestedFilename));
    await download.saveAs(join(this.dir, name));
    const file: DownloadedFile = {
      name,
      size: statSync(join(this.dir, name)).size,
      url: download.url,
      downloadedAt: new Date(),
    };
    this.files.push(file);
    for (const listener of [...this.listeners]) listener(file);
    return file;
  }

  private freeName(name: string): string {
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    let candidate = name;
    for (let n = 1; existsSync(join(this.dir, candidate)); n += 1) {
      candidate = `${stem}-${n}${extension}`;
    }
    return candidate;
  }
}

/** A name for the downloads folder: no folders, no characters a file name cannot hold. */
export function safeFileName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/')).replace(INVALID_NAME_CHARACTERS, '_').trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}
