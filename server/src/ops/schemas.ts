import Type from 'typebox';
import { Answer, OneOf } from '../http/schemas.js';

/** /healthz: the process answers. */
export const HealthAnswer = Answer({ status: OneOf(['ok'] as const) });

/** /readyz: the database answers and has every migration of this release, and the process is not stopping. */
export const ReadyAnswer = Answer({ status: OneOf(['ready'] as const) });

/** /metrics: Prometheus' text format. */
export const MetricsAnswer = Type.String();
