// `npm start`: the local stack on PORT (default 8080) with its data in DATA_DIR (default data/).
import { readSettings } from './settings';
import { startStack } from './stack';

const settings = readSettings(process.env);
const stack = await startStack({ port: settings.port, dataDir: settings.dataDir });

console.log(`Corvella local stack on ${stack.url}
  member app:       ${stack.url}/
  team console:     ${stack.url}/console/
  simulated phone:  ${stack.url}/phone/ (iPhone: ${stack.url}/phone/ios/)
  data folder:      ${settings.dataDir}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
