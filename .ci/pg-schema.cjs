// A schema of its own for the production-start check, so it leaves the database as it found it.
// node .ci/pg-schema.cjs create <url>          prints a URL whose connections work in a new schema
// node .ci/pg-schema.cjs drop <url> <schema>
const { randomBytes } = require('node:crypto');
const pg = require('pg');

const [command, base, given] = process.argv.slice(2);
const schema = command === 'create' ? `ci_serve_${randomBytes(6).toString('hex')}` : given;
if (!/^ci_serve_[0-9a-f]{12}$/.test(schema ?? '')) throw new Error(`not a schema of this check: ${schema}`);

const client = new pg.Client({ connectionString: base });
client
  .connect()
  .then(() => client.query(command === 'create' ? `CREATE SCHEMA ${schema}` : `DROP SCHEMA IF EXISTS ${schema} CASCADE`))
  .then(() => client.end())
  .then(() => {
    if (command !== 'create') return;
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    console.log(`${schema} ${url}`);
  })
  .catch((err) => {
    console.error(`${command} schema: ${err.message}`);
    process.exit(1);
  });
