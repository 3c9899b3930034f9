// The side tables the program keeps itself beside the synced rows are set up once per open database.
import type { AbstractPowerSyncDatabase, Transaction } from '@powersync/common';
import {
  asError,
  rethrowLater,
  type SqlValue,
  type Subscription,
  type ValueStream,
} from '../../shared/value_stream.ts';

/**
 * A setup run once per database in one write transaction; what it returns says whether reads may use the side
 * tables. Any failure leaves the reads on the plain way, which gives the same rows.
 */
export function oncePerDatabase(
  setUp: (tx: Transaction) => Promise<void>,
): (db: AbstractPowerSyncDatabase) => Promise<boolean> {
  const prepared = new WeakMap<AbstractPowerSyncDatabase, Promise<boolean>>();
  return (db) => {
    let ready = prepared.get(db);
    if (ready === undefined) {
      ready = db.writeTransaction(setUp).then(
        () => true,
        () => false,
      );
      prepared.set(db, ready);
    }
    return ready;
  };
}

/** A statement with its bound values. */
export interface BoundQuery {
  readonly statement: string;
  readonly parameters: SqlValue[];
}

/** What a watched read follows once its side tables' setup has ended, and what it holds while followed. */
export interface SideTableRead<T> {
  stream: ValueStream<T>;
  /** Ends what the read kept going while it was followed (a catch-up). */
  release?: () => void;
}

/**
 * A watched read that starts once the side tables' setup has ended (`ready`: whether reads may use them), so that
 * no read names a table that is not there yet; `open` picks the fast read or the plain one. A pause or a cancel
 * made while waiting holds for the read once it starts.
 */
export function afterSetUp<T>(ready: Promise<boolean>, open: (ready: boolean) => SideTableRead<T>): ValueStream<T> {
  return {
    subscribe: (onValue, onError = rethrowLater) => {
      let inner: Subscription | null = null;
      let release: (() => void) | undefined;
      let cancelled = false;
      let paused = false;
      ready.then(
        (usable) => {
          if (cancelled) return;
          const read = open(usable);
          release = read.release;
          inner = read.stream.subscribe(onValue, onError);
          if (paused) inner.pause();
        },
        (error: unknown) => onError(asError(error)),
      );
      return {
        cancel: () => {
          cancelled = true;
          inner?.cancel();
          release?.();
        },
        pause: () => {
          paused = true;
          inner?.pause();
        },
        resume: () => {
          paused = false;
          inner?.resume();
        },
      };
    },
  };
}
