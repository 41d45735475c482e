/**
 * What the worker's own code (a chunk of its own, with Angular's client) does for the app: new
 * versions, and the browser's push subscription.
 */
export interface WorkerClient {
  updates: {
    /** Looks for a new version, which the worker then downloads. */
    check(): Promise<void>;
    /** The app is back in the foreground: takes a version that waits when the user is at rest, or looks again. */
    resumed(atRest: () => Promise<boolean>): Promise<void>;
  };
  push: {
    /** Subscribes with the server's key and registers the subscription under the alias. */
    register(alias: string): Promise<void>;
    /** Drops the browser's subscription and the notices on screen. */
    forget(): Promise<void>;
    /** Calls `handler` with the data of each notification tapped while the app runs. */
    onOpened(handler: (data: unknown) => void): void;
  };
}
