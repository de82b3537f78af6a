// Messages between the page and the database worker. Every request carries an id; the worker
// answers each with one response of the same id, in request order.
import type { Statement, StatementResult } from './types';

export type WorkerRequest =
  /**
   * Opens the file; one that does not exist yet is, with `schema`, first written in one go from
   * those statements run on a scratch database in memory.
   */
  | { id: number; op: 'open'; name: string; schema?: Statement[] }
  | { id: number; op: 'run'; handle: number; statements: Statement[]; transaction: boolean }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; name: string }
  /**
   * Loads the engine ahead of use and runs `statements` once on a scratch database in memory,
   * so that the engine's code for them is ready too (no storage is touched). `engine`: the
   * engine's code, compiled by the page while this worker's script was loading; without it the
   * worker fetches and compiles it itself. `schema`: the image a new file of these creation
   * statements is written from is made now, so that a first open finds it made.
   */
  | {
      id: number;
      op: 'warm';
      statements: Statement[];
      engine?: WebAssembly.Module;
      schema?: Statement[];
    }
  /** Makes the storage usable; the page holds the lock. */
  | { id: number; op: 'ready' }
  /** The page is about to let the lock go: the storage is released when no database is open. */
  | { id: number; op: 'idle' };

export type WorkerResult = OpenResult | StatementResult[] | null;

/** An opened database: its handle, and whether it was just made from its schema. */
export interface OpenResult {
  handle: number;
  created: boolean;
}

export interface WorkerError {
  name: string;
  message: string;
}

export type WorkerResponse =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; error: WorkerError };
