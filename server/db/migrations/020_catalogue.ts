import type BetterSqlite3 from 'better-sqlite3'

// Member prices name levels 1..4 by id. The levels table belongs to the account area and may
// land after this migration, so sku_prices carries no foreign key to it.
export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    CREATE TABLE categories (
      id INTEGER PRIMARY KEY,
      parent_id INTEGER REFERENCES categories (id),
      name TEXT NOT NULL,
      picture TEXT NOT NULL DEFAULT '',
      banner TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      is_home INTEGER NOT NULL DEFAULT 0 CHECK (is_home IN (0, 1)),
      is_recommend INTEGER NOT NULL DEFAULT 0 CHECK (is_recommend IN (0, 1))
    );
    CREATE INDEX categories_parent ON categories (parent_id, sort);

    CREATE TABLE brands (
      id INTEGER PRIMARY KEY,
      key TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      logo TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      recommend INTEGER NOT NULL DEFAULT 0 CHECK (recommend IN (0, 1)),
      order_flag INTEGER NOT NULL DEFAULT 0,
      display_column INTEGER NOT NULL DEFAULT 1,
      category_id INTEGER REFERENCES categories (id)
    );

    CREATE TABLE suppliers (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      logo TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT ''
    );

    CREATE TABLE products (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      category_id INTEGER NOT NULL REFERENCES categories (id),
      core_category_id INTEGER REFERENCES categories (id),
      brand_id INTEGER REFERENCES brands (id),
      supplier_id INTEGER REFERENCES suppliers (id),
      ep_level TEXT NOT NULL DEFAULT '',
      market_price_fen INTEGER NOT NULL CHECK (market_price_fen >= 0),
      point_cost INTEGER NOT NULL DEFAULT 0 CHECK (point_cost >= 0),
      weight_g INTEGER NOT NULL DEFAULT 0 CHECK (weight_g >= 0),
      cover TEXT NOT NULL DEFAULT '',
      pictures TEXT NOT NULL DEFAULT '[]',
      description TEXT NOT NULL DEFAULT '',
      on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
      recommend INTEGER NOT NULL DEFAULT 0 CHECK (recommend IN (0, 1)),
      sort INTEGER NOT NULL DEFAULT 0,
      sales INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX products_category ON products (category_id, on_sale, sort);
    CREATE INDEX products_core_category ON products (core_category_id, on_sale);
    CREATE INDEX products_brand ON products (brand_id, on_sale);
    CREATE INDEX products_ep_level ON products (ep_level, on_sale);
    CREATE INDEX products_listing ON products (on_sale, sort, sales);
    CREATE INDEX products_market_price ON products (on_sale, market_price_fen);

    CREATE TABLE spec_groups (
      id INTEGER PRIMARY KEY,
      product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX spec_groups_product ON spec_groups (product_id, sort);

    CREATE TABLE spec_options (
      id INTEGER PRIMARY KEY,
      group_id INTEGER NOT NULL REFERENCES spec_groups (id) ON DELETE CASCADE,
      product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX spec_options_group ON spec_options (group_id, sort);
    CREATE INDEX spec_options_name ON spec_options (name, product_id);

    CREATE TABLE skus (
      id INTEGER PRIMARY KEY,
      product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
      spec_key TEXT NOT NULL DEFAULT '',
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      market_price_fen INTEGER NOT NULL CHECK (market_price_fen >= 0),
      weight_g INTEGER NOT NULL DEFAULT 0 CHECK (weight_g >= 0),
      UNIQUE (product_id, spec_key)
    );

    CREATE TABLE sku_prices (
      sku_id INTEGER NOT NULL REFERENCES skus (id) ON DELETE CASCADE,
      level_id INTEGER NOT NULL,
      price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
      PRIMARY KEY (sku_id, level_id)
    );

    CREATE TABLE sliders (
      id INTEGER PRIMARY KEY,
      "group" INTEGER NOT NULL DEFAULT 0,
      picture TEXT NOT NULL,
      link TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX sliders_group ON sliders ("group", sort);
  `)
}
