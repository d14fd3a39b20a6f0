import { NETWORK_TIMEOUT_MS } from '../core/config';

/**
 * The answer of a request, or undefined once the ApiClient has given up on it (it then never
 * settles): a submit button waiting on it is freed again and the member may retry.
 */
export async function answerWithin<T>(request: Promise<T>, ms = NETWORK_TIMEOUT_MS + 1000): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([request, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}
