// The little of yazl that the tests use to write their own ZIP files.
declare module 'yazl' {
  import type { Readable } from 'node:stream';
  export class ZipFile {
    outputStream: Readable;
    addBuffer(buffer: Buffer, metadataPath: string, options?: { mode?: number; compress?: boolean }): void;
    addEmptyDirectory(metadataPath: string): void;
    addFile(realPath: string, metadataPath: string, options?: { compress?: boolean }): void;
    end(): void;
  }
  const yazl: { ZipFile: typeof ZipFile };
  export default yazl;
}
