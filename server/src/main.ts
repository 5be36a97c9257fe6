import cluster from 'node:cluster';

// The shop runs as a primary process that has the database prepared
// (migrations, demo data) and then keeps WORKERS server processes on the one
// port, each with its own connections; every state they share lives in the
// database. Each role loads only its own code: the primary supervises, a
// one-off process prepares, the workers serve.
if (cluster.isPrimary) await import('./roles/primary.js');
else if (process.env.SHOP_ROLE === 'prepare') await import('./roles/prepare.js');
else await import('./roles/worker.js');
