// The Firebase JS SDK of the browser build: over a third of its script, so the bundler makes it a chunk
// of its own (firebase_app.web.ts loads it as start-up begins).
import { getApp, getApps, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';

import type { AppSettings } from '../config';
import { createDocumentStore, type ModularFirestore } from './firestore_common';
import type { DocumentStore } from './types';

const modular = sdk as unknown as ModularFirestore;

// Timeline marks the benchmark reads (bench/). One entry per name is kept, so a long session does
// not grow the buffer; the test environment's performance object has no marks at all.
function mark(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name);
}

const marked: ModularFirestore = {
  ...modular,
  async getDoc(ref) {
    mark('firestore:get:start');
    try {
      return await modular.getDoc(ref);
    } finally {
      mark('firestore:get:end');
    }
  },
  onSnapshot(query, next, error) {
    return modular.onSnapshot(
      query,
      (snapshot) => {
        mark('firestore:watch:result');
        next(snapshot);
        // The app's own synchronous share of a result: conversion, parsing, queuing the render.
        mark('firestore:watch:delivered');
      },
      error,
    );
  },
};

/** A document store over a JS SDK database (the browser build's, or a test's emulator client). */
export function documentStoreFor(db: sdk.Firestore): DocumentStore {
  return createDocumentStore(marked, db);
}

/** The default database of the default cloud app, which this creates (once) from the settings. */
export function openDefaultDatabase({ cloud, firestoreEmulator }: AppSettings): DocumentStore {
  const created = getApps().length === 0;
  const db = sdk.getFirestore(created ? initializeApp(cloud) : getApp());
  if (created && firestoreEmulator) {
    sdk.connectFirestoreEmulator(db, firestoreEmulator.host, firestoreEmulator.port);
    // Demo builds only: the benchmark's bare listener runs on the page's own client (bench/).
    const { collection, query, orderBy, limit, onSnapshot } = sdk;
    (globalThis as { __demoFirestore?: unknown }).__demoFirestore = { db, collection, query, orderBy, limit, onSnapshot };
  }
  return documentStoreFor(db);
}
