// What a guest's phone shows: the steps of their songs, and the chain's messages. The texts of the steps are
// those of the app's own notices, so a guest reads the same words in the app and on the lock screen.
import type { StepKind } from '../queue/steps.js';
import type { Notification } from './senders/notification.js';

export const STEP_TITLES: Record<StepKind, string> = {
  next: 'Tu canción sigue',
  on_stage: '¡Te toca!',
  removed: 'Quitaron tu canción',
};

function stepText(kind: StepKind, song: string): string {
  switch (kind) {
    case 'on_stage':
      return `"${song}" está en el escenario.`;
    case 'next':
      return `"${song}" es la siguiente en el escenario.`;
    case 'removed':
      return `El anfitrión quitó "${song}" de la cola.`;
  }
}

/** Past these, a step is old news: the push service drops it for a phone that stayed off. */
const STEP_TTL_SECONDS: Record<StepKind, number> = { next: 20 * 60, on_stage: 10 * 60, removed: 60 * 60 };

/** Titles and texts are capped well inside every service's payload (checkNotification). */
const MAX_SONG_NAME = 120;

/**
 * A step of a guest's song. Every step of one song carries the song's key, so a phone shows one notification
 * per song, the newest step in place of the older ("¡Te toca!" replaces "Tu canción sigue"), and a push service
 * holding one for a phone that is off hands over only the newest. A tap opens "Mis Canciones".
 */
export function stepNotification(kind: StepKind, entryId: number, songName: string): Notification {
  const song = songName.length > MAX_SONG_NAME ? `${songName.slice(0, MAX_SONG_NAME - 1)}…` : songName;
  return {
    title: STEP_TITLES[kind],
    text: stepText(kind, song),
    data: { screen: 'app.my_songs', entry: String(entryId), step: kind },
    key: `entry-${entryId}`,
    ttlSeconds: STEP_TTL_SECONDS[kind],
  };
}

/** A message from the chain's staff tonight; a tap opens the app on its dashboard. */
export function messageNotification(id: number, title: string, text: string): Notification {
  return {
    title,
    text,
    data: { screen: 'app.dashboard', message: String(id) },
    key: `message-${id}`,
    ttlSeconds: 6 * 3600,
  };
}
