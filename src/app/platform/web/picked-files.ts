import { Injectable } from '@angular/core';

/**
 * The files picked in this page, keyed by their object address. A browser
 * gives no path to a picked file, so the object address serves as the
 * picture reference and this registry as the place it points to.
 */
@Injectable({ providedIn: 'root' })
export class PickedFiles {
  private readonly files = new Map<string, File>();

  add(file: File): string {
    const path = URL.createObjectURL(file);
    this.files.set(path, file);
    return path;
  }

  get(path: string): File | undefined {
    return this.files.get(path);
  }

  /** Lets the browser free the file once nothing will read it again. */
  release(path: string): void {
    if (!this.files.delete(path)) return;
    URL.revokeObjectURL(path);
  }
}
