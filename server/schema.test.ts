import { describe, expect, it } from 'vitest'
import { inRunOrder, type Migration } from './db/migrations.ts'
import { migrations } from './schema.ts'

describe('the schema as the app hands it to the database', () => {
  it('runs every area’s migrations in the order stored databases went through', () => {
    // databases made before the areas brought their own migrations ran exactly these, in this order
    expect(migrations.map((m) => m.id)).toEqual([
      '0001_catalogue_members_sessions',
      '0002_commerce',
      '0004_catalogue_follows',
      '0007_earnings_commissions_withdrawals',
      '0008_content',
      '0005_account',
      '0006_purchase_payments_cards_parcels',
      '0009_object_files',
      '0010_operator_console',
      '0011_ids_never_reused',
      '0012_goods_stored_prices',
      '0013_catalogue_version',
      '0014_prices_of_skus_on_sale',
      '0015_owed_paid_from_returns',
      '0016_operator_login_locks',
      '0017_overview_indexes',
      '0018_console_pictures',
      '0021_id_sequences_past_old_ids',
      '0023_number_counters',
      '0022_upload_shares',
      '0024_goods_name_grams',
    ])
  })

  const m = (id: string, after?: string): Migration => ({ id, sql: '', after })
  const ids = (list: Migration[]) => list.map((x) => x.id)

  it.each<[string, Migration[], Migration[][], string[]]>([
    ['places each after the one it names', [m('1'), m('2'), m('3')], [[m('a', '1'), m('b', '3')]], ['1', 'a', '2', '3', 'b']],
    ['keeps the order of two naming the same one', [m('1'), m('2')], [[m('a', '1')], [m('b', '1')]], ['1', 'a', 'b', '2']],
    ['appends one that names none', [m('1')], [[m('a')]], ['1', 'a']],
    ['may follow another area’s migration', [m('1'), m('2')], [[m('a', '1')], [m('b', 'a')]], ['1', 'a', 'b', '2']],
  ])('%s', (_case, base, areas, expected) => {
    expect(ids(inRunOrder(base, ...areas))).toEqual(expected)
  })

  it('refuses a migration that follows an unknown one', () => {
    expect(() => inRunOrder([m('1')], [m('a', '0')])).toThrow(/a runs after 0/)
  })
})
