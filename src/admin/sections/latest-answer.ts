/**
 * Asks through `ask` so that only the answer to the request made last is taken: a slow earlier
 * answer never replaces a later one. `loading` stays on until the last request is answered; an
 * overtaken request's answer comes back as `undefined`.
 */
export function latestAnswer(state: { loading: boolean }) {
  let latest = 0;
  return async <T extends object>(ask: () => Promise<T>): Promise<T | undefined> => {
    const request = ++latest;
    state.loading = true;
    const answer = await ask();
    if (request !== latest) return undefined;
    state.loading = false;
    return answer;
  };
}
