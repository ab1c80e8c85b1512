import { AppException } from '../platform/AppException';

/** Waits for the promise at most `ms`; the work itself is not cancelled and goes on in the background. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AppException(`TimeoutException after ${ms} ms: Future not completed`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
