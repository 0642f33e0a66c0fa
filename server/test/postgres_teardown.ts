export default async function postgresTeardown(): Promise<void> {
  globalThis.tolvinPostgres?.stop();
  globalThis.tolvinPostgres = undefined;
}
