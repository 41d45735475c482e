import cluster from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';

const ASK = 'orvenda:metrics-page';
const ANSWER = 'orvenda:metrics-page-answer';

interface Answer {
  type: typeof ANSWER;
  id: number;
  page?: string;
  error?: string;
}

let asked = 0;
let listening = false;
const waiting = new Map<number, (answer: Answer) => void>();

/**
 * In a cluster every request to the shared port lands on any one process, so a scrape of one
 * process's figures would jump between them; a worker asks the first process for all of them.
 */
export function askPrimaryForMetrics(timeoutMs = 5_000): Promise<string> {
  if (!listening) {
    listening = true;
    process.on('message', (message: Answer) => {
      if (message?.type === ANSWER) waiting.get(message.id)?.(message);
    });
  }
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the first process did not answer for the metrics'));
    }, timeoutMs);
    waiting.set(id, (answer) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (answer.page !== undefined) resolve(answer.page);
      else reject(new Error(answer.error ?? 'no metrics'));
    });
    process.send?.({ type: ASK, id });
  });
}

/** The first process's side: every worker's figures, added up by prom-client's aggregator. */
export function answerMetricsQuestions(): () => Promise<string> {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK || typeof message.id !== 'number') return;
    const id = message.id;
    aggregator.clusterMetrics().then(
      (page) => worker.send({ type: ANSWER, id, page } satisfies Answer),
      (error: Error) => worker.send({ type: ANSWER, id, error: error.message } satisfies Answer),
    );
  });
  return () => aggregator.clusterMetrics();
}
