// Messages between the page and the database worker. Every request carries an id; the worker
// answers each with one response of the same id, in request order.
import type { Statement, StatementResult } from './types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; handle: number; statements: Statement[]; transaction: boolean }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; name: string };

export type WorkerResult = number | StatementResult[] | null;

export interface WorkerError {
  name: string;
  message: string;
}

export type WorkerResponse =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; error: WorkerError };
