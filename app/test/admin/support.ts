// Scaffolding for the console's tests: a view's context on the fake platform, which records what
// the view asks of the console (notices, confirmations, failed requests, other views to open).
import type { ConsoleVenue } from '../../src/admin/records';
import type { ConfirmQuestion, ConsoleViewContext, NoticeTone, ViewEntry } from '../../src/admin/view';
import { createStaffTestContext, type StaffTestContext } from '../support';

export const VENUE: ConsoleVenue = { id: 3, name: 'Quellora Centro' };

export interface ViewTestContext extends ConsoleViewContext {
  platform: StaffTestContext['platform'];
  notices: { text: string; tone: NoticeTone }[];
  /** The failed requests handed over: their status (null: no answer) and the view's own text. */
  failures: { status: number | null; text: string }[];
  questions: ConfirmQuestion[];
  opened: string[];
  /** How often the view said the chain's branches changed. */
  venueChanges: number;
  /** What the next confirmations answer. */
  answer: boolean;
}

/** A console view's context on the fake platform, as the console hands it to a view's controller. */
export function consoleViewContext(
  views: ViewEntry[] = [],
  covers: { venues?: ConsoleVenue[]; isAdmin?: boolean } = {},
): ViewTestContext {
  const ctx: ViewTestContext = {
    ...createStaffTestContext(),
    venues: covers.venues ?? [VENUE],
    isAdmin: covers.isAdmin ?? false,
    notices: [],
    failures: [],
    questions: [],
    opened: [],
    venueChanges: 0,
    answer: true,
    views,
    async confirm(question) {
      ctx.questions.push(question);
      return ctx.answer;
    },
    notify(text, tone = 'success') {
      ctx.notices.push({ text, tone });
    },
    failed(result, text) {
      ctx.failures.push({ status: result.status, text });
    },
    open(key) {
      ctx.opened.push(key);
    },
    venuesChanged() {
      ctx.venueChanges += 1;
    },
  };
  return ctx;
}
