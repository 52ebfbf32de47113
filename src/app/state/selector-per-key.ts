/**
 * One selector per key, made the first time the key is asked for: a fresh
 * selector on every call would defeat memoisation and make a new signal in
 * every template that reads it.
 */
export function selectorPerKey<K, S>(make: (key: K) => S): (key: K) => S {
  const made = new Map<K, S>();
  return (key) => {
    let selector = made.get(key);
    if (selector === undefined) {
      selector = make(key);
      made.set(key, selector);
    }
    return selector;
  };
}
