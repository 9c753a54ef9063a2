// Images with request headers in the browser. An <img> cannot send headers, so the address is
// fetched with them and shown as an object URL. URLs are shared by address, kept for a while
// after their last user is gone and revoked when they fall out of that idle window.
import React, { useEffect, useRef, useState } from 'react';
import { StyleProp, StyleSheet, View } from 'react-native';
import type { AuthImageProps } from './imageTypes';

type Entry = { users: number; url: string | null; done: Promise<string>; started: boolean };

const IDLE_KEEP = 200;
const PARALLEL = 6;
const cache = new Map<string, Entry>();
const waiting: (() => void)[] = [];
let running = 0;

class Gone extends Error {}

function pump() {
  while (running < PARALLEL && waiting.length > 0) {
    const job = waiting.shift()!;
    running++;
    job();
  }
}

function load(uri: string, headers: Record<string, string>, entry: Entry): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    waiting.push(() => {
      const finish = () => { running--; pump(); };
      // Nobody wants it any more (scrolled past, screen closed): skip the request.
      if (entry.users <= 0) {
        finish();
        reject(new Gone());
        return;
      }
      entry.started = true;
      fetch(uri, { headers })
        .then((r) => {
          if (r.status < 200 || r.status > 299) throw new Error('status ' + r.status);
          return r.blob();
        })
        .then((b) => resolve(URL.createObjectURL(b)), reject)
        .finally(finish);
    });
    pump();
  });
}

function acquire(uri: string, headers: Record<string, string>): Entry {
  let e = cache.get(uri);
  if (e) {
    cache.delete(uri);
    cache.set(uri, e); // most recently used last
    e.users++;
    return e;
  }
  const fresh: Entry = { users: 1, url: null, started: false, done: Promise.resolve('') };
  fresh.done = load(uri, headers, fresh).then(
    (url) => { fresh.url = url; return url; },
    (err) => {
      // Failures are not kept: the next showing asks again.
      if (cache.get(uri) === fresh) cache.delete(uri);
      throw err;
    },
  );
  fresh.done.catch(() => undefined);
  cache.set(uri, fresh);
  e = fresh;
  return e;
}

function release(uri: string, e: Entry) {
  e.users--;
  if (e.users > 0) return;
  let idle = 0;
  for (const v of cache.values()) if (v.users <= 0) idle++;
  for (const [k, v] of cache) {
    if (idle <= IDLE_KEEP) break;
    if (v.users > 0) continue;
    if (v.url) URL.revokeObjectURL(v.url);
    else if (v.started) continue; // still loading: revoked once it lands and is trimmed later
    cache.delete(k);
    idle--;
  }
}

// One observer for every image: a grid of thousands of tiles would otherwise make thousands.
let observer: IntersectionObserver | null = null;
const watchers = new Map<Element, () => void>();

function watch(node: Element, near: () => void): () => void {
  if (!observer) {
    observer = new IntersectionObserver((list) => {
      for (const x of list) {
        if (!x.isIntersecting) continue;
        const fn = watchers.get(x.target);
        if (fn) { unwatch(x.target); fn(); }
      }
    }, { rootMargin: '400px' });
  }
  watchers.set(node, near);
  observer.observe(node);
  return () => unwatch(node);
}

function unwatch(node: Element) {
  if (watchers.delete(node)) observer?.unobserve(node);
}

/** Starts the request once the box comes near the visible area (long grids stay cheap). */
function useNearView(ref: React.RefObject<View | null>): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const node = ref.current as unknown as Element | null;
    if (near || !node) return;
    if (typeof IntersectionObserver === 'undefined') { setNear(true); return; }
    return watch(node, () => setNear(true));
  }, [near]);
  return near;
}

export function AuthImage({ uri, headers, style, onError, testID }: AuthImageProps): React.JSX.Element {
  const box = useRef<View | null>(null);
  const near = useNearView(box);
  const [shown, setShown] = useState<{ uri: string; url: string } | null>(null);
  const latest = useRef({ headers, onError });
  latest.current = { headers, onError };

  useEffect(() => {
    if (!near) return;
    let alive = true;
    const e = acquire(uri, latest.current.headers);
    if (e.url) setShown({ uri, url: e.url });
    else {
      e.done.then(
        (url) => { if (alive) setShown({ uri, url }); },
        (err) => { if (alive && !(err instanceof Gone)) latest.current.onError?.(); },
      );
    }
    return () => { alive = false; release(uri, e); };
  }, [uri, near]);

  const url = shown && shown.uri === uri ? shown.url : null;
  return (
    <View ref={box} testID={testID} style={[s.box, style as StyleProp<object>]}>
      {url ? (
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => latest.current.onError?.()}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({ box: { overflow: 'hidden' } });
