// One load generator in a process of its own, so that it can be pinned to cores of its own:
// takes autocannon's options as JSON in argv[2] and prints autocannon's result as JSON.
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2]!) as Parameters<typeof autocannon>[0];
const result = await autocannon(options);
process.stdout.write(JSON.stringify(result));
