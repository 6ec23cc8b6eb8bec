// Saving a file the app made (the console's figures as CSV) through the browser's own download.
import type { Files, SavedFile } from '..';

export class BrowserFiles implements Files {
  save(file: SavedFile): void {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download holds its own copy once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
