import { AppException } from '../platform/AppException';
import { processScope } from '../platform/DisposableScope';

/** Waits for the promise at most `ms`; the work itself is not cancelled and goes on in the background. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stopWaiting = processScope.timeout(ms, () => reject(new AppException(`TimeoutException after ${ms} ms: Future not completed`)));
    promise.then(
      (value) => {
        stopWaiting();
        resolve(value);
      },
      (error: unknown) => {
        stopWaiting();
        reject(error);
      },
    );
  });
}
