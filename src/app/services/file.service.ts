import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../core/api.service';
import { Device } from '../platform/device';
import { FileEntry, Files } from '../platform/files';

/** Where a picture reference points: the folder (up to its last "/") and the file name. */
interface FileLocation {
  directory: string;
  name: string;
}

/** The folder and name of a reference; a photo-library reference may carry a query after its name. */
function fileLocation(path: string, nativePath?: string): FileLocation {
  if (nativePath === undefined) {
    const slash = path.lastIndexOf('/');
    return { directory: path.slice(0, slash + 1), name: path.slice(slash + 1) };
  }
  const start = path.lastIndexOf('/') + 1;
  const query = path.lastIndexOf('?');
  return {
    directory: nativePath.slice(0, nativePath.lastIndexOf('/') + 1),
    name: path.slice(start, query >= start ? query : undefined),
  };
}

/**
 * Uploads one picture: copies it into the app's data directory, reads the
 * copy, sends it as form data and removes the copy again. Each call carries
 * its own result, so uploads running side by side never answer for each other.
 */
@Injectable({ providedIn: 'root' })
export class FileService {
  private readonly api = inject(ApiService);
  private readonly files = inject(Files);
  private readonly device = inject(Device);

  /** The API's answer for the stored file (its `data.uuid` names it). */
  async upload(path: string, source: string): Promise<unknown> {
    const location =
      this.device.isAndroid() && source !== 'camera'
        ? fileLocation(path, await this.files.resolveNativePath(path))
        : fileLocation(path);
    if (location.name === '') throw new Error('The picture reference names no file');
    return this._copyFileToLocalDir(location.directory, location.name);
  }

  private async _copyFileToLocalDir(directory: string, name: string): Promise<unknown> {
    let entry: FileEntry;
    try {
      entry = await this.files.copyToDataDirectory(directory, name);
    } catch (error) {
      console.error('error while storing file', error);
      throw error;
    }
    return this._readFile(entry);
  }

  private async _readFile(entry: FileEntry): Promise<unknown> {
    const formData = new FormData();
    try {
      const file = await this.files.read(entry);
      formData.append('files', new Blob([file.bytes], { type: file.type }), file.name);
    } catch (error) {
      // An unreadable copy must not stay behind in the data directory either.
      await this._removeLocalFile(entry);
      throw error;
    }
    return this._uploadImageData(formData, entry);
  }

  private async _uploadImageData(formData: FormData, entry: FileEntry): Promise<unknown> {
    try {
      // The status tells a picture the server refuses from a failure worth another try.
      return await firstValueFrom(this.api.uploadImageWithFormData(formData).executeWithStatus());
    } finally {
      await this._removeLocalFile(entry);
    }
  }

  private async _removeLocalFile(entry: FileEntry): Promise<void> {
    try {
      await this.files.remove(entry);
      console.log('successfully deleted file');
    } catch (error) {
      console.error('couldnt delete file', error);
    }
  }
}
