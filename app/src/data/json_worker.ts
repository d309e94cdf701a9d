// Background worker that decodes response JSON so large bodies never stall the screen.
import { type JsonJob, runJsonJob } from './json_job';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JsonJob>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  scope.postMessage(runJsonJob(e.data));
};
