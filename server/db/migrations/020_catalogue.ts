/*
 * Builds the product catalogue, from the category tree through brands, suppliers and products down
 * to specs, skus and member prices, plus a separate table of sliders. Each statement is awaited
 * before the next, and a table comes after the ones it references, because PostgreSQL rejects a
 * foreign key to a table that doesn't exist yet. With foreign keys enforced, deleting a product
 * also removes its specs, skus and prices. References to categories, brands and suppliers have no
 * delete action, so a row still in use there can't be deleted.
 */
import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

/**
 * sql.ref puts the name in as a quoted identifier, not as a bound value, so the check tests the
 * column itself. A CHECK also passes when its result is NULL, so the columns using this need
 * notNull as well.
 */
const flag = (name: string) => sql`${sql.ref(name)} IN (0, 1)`
/**
 * Zero passes and -1 fails the whole statement. As with flag, NULL would slip through without
 * notNull on the column.
 */
const notNegative = (name: string) => sql`${sql.ref(name)} >= 0`

// Member prices name levels 1..4 by id. The levels table belongs to the account area and may
// land after this migration, so sku_prices carries no foreign key to it.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  // parent_id points back into the same table and may be NULL for a category without a parent. A
  // parent must exist before its children, so a tree is inserted from the top down.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', id)
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_home', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_home')))
    .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_recommend')))
    .execute()
  // With parent_id first and sort second, the children of one category come out of the index
  // already in display order.
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute()

  // The unique key lets a brand be found by a stable text as well as by id. category_id is
  // optional, but when set it must name an existing category.
  await db.schema
    .createTable('brands')
    .addColumn('id', 'integer', id)
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0).check(flag('recommend')))
    .addColumn('order_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('display_column', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .execute()

  await db.schema
    .createTable('suppliers')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // Only category_id is mandatory among the references; the others may stay NULL. The price has no
  // default, so an insert that forgets it fails instead of storing a free product. It is bigint
  // because PostgreSQL's integer stops at 2147483647, which in fen is about 21.4 million yuan.
  // pictures holds a JSON array as text, empty by default, and a new row is on sale unless told
  // otherwise.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('core_category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('brand_id', 'integer', (c) => c.references('brands.id'))
    .addColumn('supplier_id', 'integer', (c) => c.references('suppliers.id'))
    .addColumn('ep_level', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('market_price_fen', 'bigint', (c) => c.notNull().check(notNegative('market_price_fen')))
    .addColumn('point_cost', 'integer', (c) => c.notNull().defaultTo(0).check(notNegative('point_cost')))
    .addColumn('weight_g', 'integer', (c) => c.notNull().defaultTo(0).check(notNegative('weight_g')))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(flag('on_sale')))
    .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0).check(flag('recommend')))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Column order matters here: the two equality filters come first, so the matching rows lie
  // together and are already ordered by sort.
  await db.schema.createIndex('products_category').on('products').columns(['category_id', 'on_sale', 'sort']).execute()
  await db.schema
    .createIndex('products_core_category')
    .on('products')
    .columns(['core_category_id', 'on_sale'])
    .execute()
  await db.schema.createIndex('products_brand').on('products').columns(['brand_id', 'on_sale']).execute()
  await db.schema.createIndex('products_ep_level').on('products').columns(['ep_level', 'on_sale']).execute()
  // Serves listings that name no category, which the category index can't do well since its first
  // column would be unknown. sales orders rows that share the same sort.
  await db.schema.createIndex('products_listing').on('products').columns(['on_sale', 'sort', 'sales']).execute()
  // Putting on_sale before the price keeps a price range among products on sale in one contiguous
  // stretch of the index.
  await db.schema.createIndex('products_market_price').on('products').columns(['on_sale', 'market_price_fen']).execute()

  await db.schema
    .createTable('spec_groups')
    .addColumn('id', 'integer', id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('spec_groups_product').on('spec_groups').columns(['product_id', 'sort']).execute()

  // product_id repeats what the group already implies, so options can be matched to products
  // without joining spec_groups. The two foreign keys are checked separately, so the writer must
  // store the group's own product_id.
  await db.schema
    .createTable('spec_options')
    .addColumn('id', 'integer', id)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('spec_groups.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('spec_options_group').on('spec_options').columns(['group_id', 'sort']).execute()
  // Finds the products offering an option of a given name; both columns are in the index.
  await db.schema.createIndex('spec_options_name').on('spec_options').columns(['name', 'product_id']).execute()

  // A product can't have two skus with the same spec_key, and two that both leave it to the
  // default collide too. It is NOT NULL because a unique constraint treats NULLs as distinct. The
  // stock check is the last guard against overselling: taking 3 from a stock of 2 would give -1,
  // so the update fails.
  await db.schema
    .createTable('skus')
    .addColumn('id', 'integer', id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('spec_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(notNegative('stock')))
    .addColumn('market_price_fen', 'bigint', (c) => c.notNull().check(notNegative('market_price_fen')))
    .addColumn('weight_g', 'integer', (c) => c.notNull().defaultTo(0).check(notNegative('weight_g')))
    .addUniqueConstraint('skus_product_spec', ['product_id', 'spec_key'])
    .execute()

  // The composite key allows one price per sku and level, and its leading sku_id also serves
  // reading all prices of a sku.
  await db.schema
    .createTable('sku_prices')
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('skus.id').onDelete('cascade'))
    .addColumn('level_id', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(notNegative('price_fen')))
    .addPrimaryKeyConstraint('sku_prices_pk', ['sku_id', 'level_id'])
    .execute()

  await db.schema
    .createTable('sliders')
    .addColumn('id', 'integer', id)
    .addColumn('group', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // group is a reserved word in SQL. Kysely quotes identifiers, but raw SQL on this table has to
  // quote it too.
  await db.schema.createIndex('sliders_group').on('sliders').columns(['group', 'sort']).execute()
}
