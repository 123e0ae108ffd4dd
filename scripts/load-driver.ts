/**
 * A driving process of `npm run load`: it is handed a step's phones and seconds over IPC,
 * drives them and answers what it measured. Several of them share the phones, so that the
 * requests' own cost on this side (HTTP, JSON) never queues behind one event loop and the
 * times are the server's, not the generator's.
 */
import { drive, type Phone } from './load-phone';

interface Job {
  phones: Phone[];
  seconds: number;
}

process.on('message', (job: Job) => {
  drive(job.phones, job.seconds).then(
    (driven) => process.send!(driven),
    (e: unknown) => process.send!({ failed: String((e as Error)?.stack ?? e) }),
  );
});
// the main process ending (or disconnecting) ends this one
process.on('disconnect', () => process.exit(0));
