// `npm run devservice`: runs the development service until Ctrl+C.
import { devServiceOptionsFromEnv, startDevService } from './server.js';

async function main(): Promise<void> {
  const options = devServiceOptionsFromEnv(process.env);
  const service = await startDevService(options);
  console.log(`TAVU dev service: ${service.url}`);
  console.log(`Демо-вход: ${service.email} / ${service.password}`);
  if (service.control.enabled) {
    // A key set through the environment is only named, not printed; otherwise the service's own
    // key is shown, since the user could not know it.
    const key = options.controlKey ? 'из DEVSERVICE_CONTROL_KEY' : service.control.key;
    console.log(`Управление: ${service.url}/__control/ (заголовок X-Control-Key: ${key})`);
  }
  // The process exits only after `close()` has finished. Because the handlers are registered with
  // `once`, repeating the same signal meanwhile ends the process at once.
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Anything can be thrown, even null, so `code` is read defensively.
  const code = (error as { code?: unknown } | null)?.code;
  console.error(
    code === 'EADDRINUSE'
      ? 'Порт сервиса разработки занят: задайте другой в DEVSERVICE_PORT'
      : `Сервис разработки не запустился: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
