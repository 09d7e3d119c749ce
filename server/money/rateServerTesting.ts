import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A day of reference rates in the ECB's daily format (eurofxref-daily.xml), with the currencies given. */
export function ecbDailyXml(date: string, rates: Record<string, string>): string {
  const cubes = Object.entries(rates)
    .map(([currency, rate]) => `\t\t\t<Cube currency='${currency}' rate='${rate}'/>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<gesmes:Envelope xmlns:gesmes="http://www.gesmes.org/xml/2002-08-01" xmlns="http://www.ecb.int/vocabulary/2002-08-01/eurofxref">
\t<gesmes:subject>Reference rates</gesmes:subject>
\t<gesmes:Sender>
\t\t<gesmes:name>European Central Bank</gesmes:name>
\t</gesmes:Sender>
\t<Cube>
\t\t<Cube time='${date}'>
${cubes}
\t\t</Cube>
\t</Cube>
</gesmes:Envelope>`;
}

export type RateServer = {
  url: string;
  /** How many requests it has answered. */
  hits: number;
  /** What it answers next: a status and a body. */
  answer: { status: number; body: string };
  close(): Promise<void>;
};

/** A local stand-in for the rates source, on a loopback port: no test reaches the internet. */
export async function startRateServer(body: string): Promise<RateServer> {
  const state: RateServer = { url: '', hits: 0, answer: { status: 200, body }, close: async () => {} };
  const server: Server = createServer((_request, response) => {
    state.hits += 1;
    response.writeHead(state.answer.status, { 'content-type': 'text/xml; charset=utf-8' });
    response.end(state.answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/eurofxref-daily.xml`;
  state.close = () => new Promise((resolve) => server.close(() => resolve()));
  return state;
}
