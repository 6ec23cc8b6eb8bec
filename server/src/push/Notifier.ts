import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import type { QueueStep, StepKind } from '../queue/steps.js';
import { messageNotification, stepNotification } from './notices.js';
import type { DispatchReport, Dispatcher } from './senders/Dispatcher.js';
import type { Notification } from './senders/notification.js';
import {
  audienceDevices,
  claimStep,
  finishMessage,
  guestDevices,
  interruptStaleMessages,
  stepDevices,
  untakenSteps,
} from './store.js';

/** A step nobody took this long after its change is taken by whichever process sweeps first. */
const UNTAKEN_AFTER_MS = 15_000;
/** A step older than this is old news: taken, and not told. */
const STALE_STEP_MS = 15 * 60_000;
/** A message still being sent this long after it was written lost its process on the way. */
const STALE_MESSAGE_MS = 30 * 60_000;
const SWEEP_EVERY_MS = 30_000;
/** Devices read and sent per page of a message, so that a message to the whole chain never holds them all. */
const MESSAGE_PAGE = 500;
const STEPS_PER_SWEEP = 200;

export interface NotifierDeps {
  db: Db;
  dispatcher: Dispatcher;
  now: () => Date;
  log: FastifyBaseLogger;
}

type Counts = Omit<DispatchReport, 'reasons'>;

const add = (total: Counts, report: DispatchReport) => {
  total.sent += report.sent;
  total.refused += report.refused;
  total.forgotten += report.forgotten;
  total.skipped += report.skipped;
};

/**
 * Sends what guests' phones are told: the steps of their songs (next, on stage, removed by the staff) and the
 * chain's messages, through the dispatcher.
 *
 * Each step to tell is a row of `push_steps`, written in its queue change's own transaction and keyed by song
 * and step, so a step made again (a host who undid a change) has no second row. Sending takes the row first
 * (`claimed_at`), once, whichever process does: the process that made the change takes it at once; a sweep on
 * every process takes the rows left behind by a process that stopped between its commit and its sending. A
 * row taken is never sent again, even if its sending then fails: a guest may miss a notification, never get
 * two.
 */
export class Notifier {
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly deps: NotifierDeps) {}

  /** Tells the steps of a change this process has just committed. */
  async tellSteps(steps: readonly QueueStep[]): Promise<void> {
    for (const step of steps) await this.tell(step.entryId, step.kind, step.songName);
  }

  /**
   * Sends a message to the devices of the guests seated at the venue (null: anywhere) and writes its report on
   * its row: how many were sent, refused, forgotten or skipped.
   */
  async sendMessage(message: { id: number; karaokeId: number | null; title: string; text: string }) {
    const { db, dispatcher, now } = this.deps;
    const notification = messageNotification(message.id, message.title, message.text);
    const total: Counts = { sent: 0, refused: 0, forgotten: 0, skipped: 0 };
    try {
      for (let after = 0; ;) {
        const page = await audienceDevices(db, message.karaokeId, after, MESSAGE_PAGE);
        if (page.length === 0) break;
        add(total, await dispatcher.dispatch(page, notification));
        after = page[page.length - 1].id;
      }
    } catch (error) {
      await finishMessage(db, message.id, 'interrupted', total, now()).catch(() => {});
      throw error;
    }
    await finishMessage(db, message.id, 'sent', total, now());
    this.deps.log.info({ message: message.id, ...total }, 'mensaje de la cadena enviado');
  }

  /** Tells a guest something of their own (a reservation answered) on every device bound to them. */
  async tellGuest(userId: number, notification: Notification): Promise<void> {
    const devices = await guestDevices(this.deps.db, userId);
    if (devices.length === 0) return;
    const report = await this.deps.dispatcher.dispatch(devices, notification);
    this.deps.log.info({ key: notification.key, ...report }, 'aviso a un cliente enviado');
  }

  /**
   * Tells the steps left behind by a process that stopped (old ones are dropped), and closes the report of a
   * message whose sending a stopped process left half done.
   */
  async sweep(): Promise<void> {
    const { db, now } = this.deps;
    const at = now().getTime();
    for (const row of await untakenSteps(db, new Date(at - UNTAKEN_AFTER_MS), STEPS_PER_SWEEP)) {
      if (Date.parse(row.created_at) < at - STALE_STEP_MS) {
        await claimStep(db, row, now());
        continue;
      }
      await this.tell(row.queue_song_id, row.step, row.title);
    }
    await interruptStaleMessages(db, new Date(at - STALE_MESSAGE_MS), now());
  }

  /** Sweeps now and every half minute; `run` keeps track of each sweep (the app's background work). */
  start(run: (work: Promise<unknown>) => void): void {
    if (this.sweeper) return;
    run(this.sweep());
    this.sweeper = setInterval(() => run(this.sweep()), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  private async tell(entryId: number, kind: StepKind, songName: string): Promise<void> {
    const { db, dispatcher, now } = this.deps;
    if (!(await claimStep(db, { queue_song_id: entryId, step: kind }, now()))) return;
    const devices = await stepDevices(db, entryId);
    if (devices.length === 0) return;
    const report = await dispatcher.dispatch(devices, stepNotification(kind, entryId, songName));
    this.deps.log.info({ entry: entryId, step: kind, ...report }, 'aviso de un paso enviado');
  }
}
