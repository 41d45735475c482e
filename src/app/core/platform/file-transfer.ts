import { Injectable } from '@angular/core';

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  params?: Record<string, string>;
  headers?: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  response: string;
}

/** Multipart upload of a local file. */
@Injectable({ providedIn: 'root', useFactory: () => new FetchFileTransfer() })
export abstract class FileTransfer {
  abstract upload(filePath: string, url: string, options: UploadOptions): Promise<UploadResult>;
}

/**
 * In a web view the camera hands back an address the page can read (a blob:, data: or file
 * address served by the shell), so the file is read with fetch and posted as a form.
 */
export class FetchFileTransfer extends FileTransfer {
  async upload(filePath: string, url: string, options: UploadOptions): Promise<UploadResult> {
    const file = await (await fetch(filePath)).blob();
    const form = new FormData();
    for (const [k, v] of Object.entries(options.params ?? {})) form.append(k, v);
    const name = options.fileName.split(/[\\/]/).pop() || 'photo.jpg';
    form.append(options.fileKey, file, name);
    // The multipart boundary is set by the browser; an explicit content type would drop it.
    const headers = { ...(options.headers ?? {}) };
    const reply = await fetch(url, { method: 'POST', body: form, headers });
    const text = await reply.text();
    if (!reply.ok) throw Object.assign(new Error(text || `upload failed: ${reply.status}`), { status: reply.status });
    return { responseCode: reply.status, response: text };
  }
}
