// OpenKJ's songbook uploads that came whole become catalogue imports: each replaces its venue's songbook
// with the songs it holds (catalogue/import: the same rules, report and undo as an import of a file, one
// batch), read from where the upload was kept (uploads.ts uploadFile). The chain runs one import at a
// time, so an upload that finds another running waits for the next look: a minute later, OpenKJ's next
// command once a minute has passed (peer.ts), the next upload, or the next start of a server. Imports run
// by a server that is closing are stopped and undone; their uploads wait again for the next look.
import { countText } from '../catalogue/import/errors.js';
import { createImport, forgetImport, importById, type NewImport } from '../catalogue/import/store.js';
import type { Context } from '../context.js';
import {
  finishUpload,
  nextReady,
  putBack,
  takeUpload,
  UPLOAD_COLUMNS,
  uploadFileBytes,
  uploadsApplying,
  type ReadyUpload,
} from './uploads.js';

/** Who the record of staff actions and the import's history name for an upload's import. */
const OPENKJ_ACTOR = { id: null, email: 'OpenKJ' };

const READ = { mapping: UPLOAD_COLUMNS, firstRowIsHeader: false };

/** How soon an upload that found another import running is tried again. */
const RETRY_MS = 60_000;

const EMPTY = 'La subida no trae canciones: el cancionero quedó como estaba.';

const CANCELLED = 'Se canceló la importación en la consola: el cancionero quedó como estaba.';

export class UploadApplier {
  private looking: Promise<void> | null = null;
  private again = false;
  private closing = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: Context) {}

  /** Applies the uploads waiting, now or right after the look under way. */
  look(): void {
    if (this.closing) return;
    if (this.looking) {
      this.again = true;
      return;
    }
    this.again = false;
    this.looking = this.applyWaiting().finally(() => {
      this.looking = null;
      if (this.again) this.look();
    });
    this.ctx.background(this.looking);
  }

  /** Another import holds the chain's slot: looks again in a while, unless OpenKJ or an upload comes first. */
  private retryLater(): void {
    if (this.retry || this.closing) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.look();
    }, RETRY_MS);
    this.retry.unref();
  }

  /** Stops the imports this process runs (each undoes what it wrote) and waits for the look to end. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.retry) clearTimeout(this.retry);
    await this.ctx.imports.close();
    await this.looking?.catch(() => {});
  }

  private async applyWaiting(): Promise<void> {
    const { db, imports } = this.ctx;
    for (const left of await uploadsApplying(db)) {
      if (left.import_id !== null) await this.settle(left.id, left.import_id);
    }
    while (!this.closing) {
      const upload = await nextReady(db, this.ctx.now());
      if (!upload) return;
      if (upload.songs === 0) {
        // A KJ's empty library would empty the songbook: nobody means that.
        await finishUpload(db, upload.id, { state: 'failed', message: EMPTY, now: this.ctx.now() });
        continue;
      }
      const values = this.importValues(upload);
      let importId = await createImport(db, values, this.ctx.now());
      if (importId === null) {
        // The lock may be held by a process that is gone.
        await imports.recover();
        importId = await createImport(db, values, this.ctx.now());
      }
      if (importId === null) {
        this.retryLater();
        return;
      }
      if (!(await takeUpload(db, upload.id, importId))) {
        // Another process took it first (and applied it, or is applying it).
        await forgetImport(db, importId);
        continue;
      }
      imports.start({
        importId,
        openKjUploadId: upload.id,
        bytes: await uploadFileBytes(db, upload.id),
        fileName: values.fileName,
        read: READ,
        venues: values.venues,
        mode: 'replace',
        dryRun: false,
        actor: OPENKJ_ACTOR,
      });
      await imports.settled(importId);
      await this.settle(upload.id, importId);
    }
  }

  private importValues(upload: ReadyUpload): NewImport {
    return {
      uploadId: null,
      fileName: `Cancionero de OpenKJ (${countText(upload.songs)} canciones)`,
      actor: OPENKJ_ACTOR,
      venues: [upload.karaoke_id],
      mode: 'replace',
      dryRun: false,
      options: READ,
    };
  }

  /** Ends an upload as its import ended; one still running (here or elsewhere) is left to its end. */
  private async settle(uploadId: number, importId: number): Promise<void> {
    const { db } = this.ctx;
    const row = await importById(db, importId);
    if (row?.status === 'running') return;
    // Stopped with its server (staff's cancel is asked for in the row): the upload waits again.
    if (row?.status === 'cancelled' && row.cancel_requested === 0) {
      await putBack(db, uploadId);
      return;
    }
    // Undone later by staff, it was applied all the same.
    const applied = row?.status === 'done' || row?.status === 'undoing' || row?.status === 'undone';
    await finishUpload(db, uploadId, {
      state: applied ? 'applied' : 'failed',
      message: applied ? null : (row?.message ?? CANCELLED),
      now: this.ctx.now(),
    });
  }
}
