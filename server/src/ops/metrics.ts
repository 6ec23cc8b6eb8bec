import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/schema.js';
import type { Platform, SendResult } from '../push/senders/index.js';
import { queueLengths } from './store.js';

/*
 * The server's metrics in Prometheus' text format (prom-client), one registry per server. What a request
 * costs is one histogram observation once it is answered (http/requestLog.ts); everything else (open streams,
 * the pool, the queues) is read only when /metrics is scraped.
 */

/** What the metrics read at scrape time. */
export interface MetricSources {
  db: Db;
  /** Live event streams open in this process. */
  liveStreams(): number;
  /** A failed read of the queues, for the log; the scrape goes on without them. */
  onError(error: unknown): void;
}

/** The process's own metrics (CPU, memory, event loop, handles), made once per process at its first scrape. */
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export class Metrics {
  private readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly refusals: Counter<'route'>;
  private readonly refusedConnections: Counter;
  private readonly pushSends: Counter<'platform' | 'outcome' | 'reason'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'quellora_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route (its address pattern), method and status; _count counts the requests.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.refusals = new Counter({
      name: 'quellora_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit or a per-account cap (429), by route.',
      labelNames: ['route'],
      registers,
    });
    this.refusedConnections = new Counter({
      name: 'quellora_connection_refusals_total',
      help: 'Connections refused because their address held too many (MAX_CONNECTIONS_PER_ADDRESS).',
      registers,
    });
    this.pushSends = new Counter({
      name: 'quellora_push_sends_total',
      help: "Notifications handed to a push service, by platform and outcome (sent, gone, failed) and the service's reason.",
      labelNames: ['platform', 'outcome', 'reason'],
      registers,
    });
    new Gauge({
      name: 'quellora_live_streams',
      help: 'Live event streams (host screens and guests) open in this process.',
      registers,
      collect() {
        this.set(sources.liveStreams());
      },
    });
    new Gauge({
      name: 'quellora_queue_songs',
      help: "Songs in each venue's queue: waiting, or on stage.",
      labelNames: ['karaoke_id', 'status'],
      registers,
      async collect() {
        this.reset();
        try {
          for (const row of await queueLengths(sources.db)) {
            this.set({ karaoke_id: String(row.karaoke_id), status: row.status }, row.songs);
          }
        } catch (error) {
          sources.onError(error);
        }
      },
    });
    const pool = sources.db.poolUse;
    if (pool) {
      new Gauge({
        name: 'quellora_db_pool_connections',
        help: "Connections of this process's database pool: in use, or idle.",
        labelNames: ['state'],
        registers,
        collect() {
          const use = pool();
          this.set({ state: 'in_use' }, use.total - use.idle);
          this.set({ state: 'idle' }, use.idle);
        },
      });
      new Gauge({
        name: 'quellora_db_pool_max',
        help: "The most connections this process's database pool opens.",
        registers,
        collect() {
          this.set(pool().max);
        },
      });
      new Gauge({
        name: 'quellora_db_pool_waiting',
        help: 'Queries waiting for a free connection of the pool.',
        registers,
        collect() {
          this.set(pool().waiting);
        },
      });
    }
  }

  /** A request once answered (a live stream once it ends), by its route's pattern. */
  readonly answered = (request: FastifyRequest, reply: FastifyReply): void => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    this.requests.observe(
      { method: request.method, route, status: String(status) },
      reply.elapsedTime / 1000,
    );
    if (status === 429) this.refusals.inc({ route });
  };

  connectionRefused(): void {
    this.refusedConnections.inc();
  }

  /** The hook the push dispatcher calls with each send's end. */
  readonly pushSent = (platform: Platform, result: SendResult): void => {
    this.pushSends.inc({
      platform,
      outcome: result.outcome,
      reason: result.outcome === 'sent' ? '' : result.reason,
    });
  };

  readonly contentType = this.registry.contentType;

  /** The whole exposition: this server's metrics, then the process's. */
  async text(): Promise<string> {
    return (await this.registry.metrics()) + (await processMetrics().metrics());
  }
}
