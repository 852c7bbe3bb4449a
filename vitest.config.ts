import { defineConfig, mergeConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import { appConfig } from './vite.config.ts'
import { postgresBin } from './server/testing/postgres.ts'

/**
 * The server tests that also run on PostgreSQL (a second run of each, on a
 * throwaway cluster, a database of its own per test shop): those that go
 * through the query layer and HTTP only. A test that reads the SQLite file
 * directly stays on SQLite until it does not.
 */
const POSTGRES_TESTS = [
  'server/routes/address.test.ts',
  'server/routes/content.test.ts',
  'server/routes/cashier.test.ts',
  'server/admin/guard.test.ts',
  'server/limits.test.ts',
  'server/stored-text.test.ts',
  // catalogue and content
  'server/routes/goods.test.ts',
  'server/routes/catalogue-routes.test.ts',
  'server/routes/setting.test.ts',
  'server/search-index.test.ts',
  'server/answer-compression.test.ts',
  'server/admin/goods-edit.test.ts',
  'server/admin/content-pictures.test.ts',
  'server/goods-coupon.test.ts',
  'server/db/list-counts.test.ts',
  'server/db/seed.test.ts',
  'server/db/stored-prices.test.ts',
  // the operator console and the server's infrastructure
  'server/admin/admin.test.ts',
  'server/admin/overview.test.ts',
  'server/fuzz.test.ts',
  'server/health.test.ts',
  'server/metrics.test.ts',
  'server/app.test.ts',
  'server/app-operations.test.ts',
  'server/operation.test.ts',
  'server/logging.test.ts',
  'server/page-policy.test.ts',
  'server/static.test.ts',
  'server/precompressed.test.ts',
  'server/compress.test.ts',
  'server/client-address.test.ts',
  'server/database-setting.test.ts',
  // members, login and SMS, uploads and the object store
  'server/routes/member.test.ts',
  'server/routes/account.test.ts',
  'server/routes/sms.test.ts',
  'server/routes/goodssourceapply.test.ts',
  'server/routes/upload.test.ts',
  'server/routes/media.test.ts',
  'server/routes/dev.test.ts',
  'server/socket.test.ts',
  'server/socket-client.test.ts',
  // orders, payment and the referral ledger
  'server/orders/coupon-order.test.ts',
  'server/orders/guards.test.ts',
  'server/orders/holds.test.ts',
  'server/orders/long-cart.test.ts',
  'server/orders/purchase.test.ts',
  'server/orders/races.test.ts',
  'server/orders/views.test.ts',
  'server/orders/stock.test.ts',
  'server/orders/submission.test.ts',
  'server/payment/paid-orders.test.ts',
  'server/ledger.test.ts',
  'server/order-events.test.ts',
  'server/numbers.test.ts',
  'server/buy-limit.test.ts',
  'server/routes/earnings.test.ts',
  'server/db/owed-repayments.test.ts',
  'server/admin/money-back.test.ts',
  'server/routes/upload-limits.test.ts',
]
// CI installs PostgreSQL and must run these; elsewhere a machine without it leaves them out (server/testing/engines.ts says so)
const postgresRun = postgresBin() !== null || Boolean(process.env.CI) || process.env.LUMAVO_REQUIRE_POSTGRES === '1'
const postgresProjects: TestProjectInlineConfiguration[] = postgresRun
  ? [
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: POSTGRES_TESTS,
          environment: 'node',
          env: { LUMAVO_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/testing/postgres-global.ts'],
        },
      },
    ]
  : []

export default mergeConfig(
  appConfig('test'),
  defineConfig({
    test: {
      restoreMocks: true,
      // A bound for a hung test, not a speed check: the machines are shared, and
      // a suite that passes alone must not fail because a neighbour is busy.
      testTimeout: 20_000,
      server: { deps: { inline: ['vant'] } },
      projects: [
        {
          extends: true,
          test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['src/testing/kit-settings.ts', 'src/testing/setup.ts'] },
        },
        {
          extends: true,
          test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
        },
        ...postgresProjects,
      ],
    },
  }),
)
