/**
 * Where people are, in a form SQL can search by area. `locations` gains an integer key so that
 * `location_cells`, an R*Tree of every stored cell centre, can point at its rows; triggers keep
 * the tree in step with every insert, move and delete of a position, whoever makes it (account
 * deletion only has to delete from `locations`). `pair_bands` gains an index on its second
 * member, so that a person's held bands are found from either side of a pair.
 */
export const NEARBY_SPATIAL_MIGRATION = `
  CREATE TABLE locations_keyed (
    id INTEGER PRIMARY KEY,
    account_id TEXT NOT NULL UNIQUE REFERENCES accounts (id),
    cell_latitude REAL NOT NULL,
    cell_longitude REAL NOT NULL,
    radius_km INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  INSERT INTO locations_keyed (account_id, cell_latitude, cell_longitude, radius_km, updated_at)
    SELECT account_id, cell_latitude, cell_longitude, radius_km, updated_at FROM locations;
  DROP TABLE locations;
  ALTER TABLE locations_keyed RENAME TO locations;
  CREATE VIRTUAL TABLE location_cells USING rtree (
    id, min_latitude, max_latitude, min_longitude, max_longitude
  );
  INSERT INTO location_cells (id, min_latitude, max_latitude, min_longitude, max_longitude)
    SELECT id, cell_latitude, cell_latitude, cell_longitude, cell_longitude FROM locations;
  CREATE TRIGGER location_cells_insert AFTER INSERT ON locations BEGIN
    INSERT OR REPLACE INTO location_cells (id, min_latitude, max_latitude, min_longitude, max_longitude)
      VALUES (new.id, new.cell_latitude, new.cell_latitude, new.cell_longitude, new.cell_longitude);
  END;
  CREATE TRIGGER location_cells_move AFTER UPDATE OF id, cell_latitude, cell_longitude ON locations BEGIN
    DELETE FROM location_cells WHERE id = old.id;
    INSERT INTO location_cells (id, min_latitude, max_latitude, min_longitude, max_longitude)
      VALUES (new.id, new.cell_latitude, new.cell_latitude, new.cell_longitude, new.cell_longitude);
  END;
  CREATE TRIGGER location_cells_delete AFTER DELETE ON locations BEGIN
    DELETE FROM location_cells WHERE id = old.id;
  END;
  CREATE INDEX pair_bands_high ON pair_bands (account_high, account_low);
`;

/**
 * The spatial index carries each position's account and exact cell centre beside its box, so a
 * band is read from the index alone, in account order; `locations_in_order` lets the whole of
 * `locations` be walked in that same order without looking each row up.
 */
export const NEARBY_INDEX_CARRIES_ACCOUNTS_MIGRATION = `
  DROP TRIGGER location_cells_insert;
  DROP TRIGGER location_cells_move;
  DROP TRIGGER location_cells_delete;
  DROP TABLE location_cells;
  CREATE VIRTUAL TABLE location_cells USING rtree (
    id, min_latitude, max_latitude, min_longitude, max_longitude,
    +account_id TEXT, +cell_latitude REAL, +cell_longitude REAL
  );
  INSERT INTO location_cells (id, min_latitude, max_latitude, min_longitude, max_longitude,
      account_id, cell_latitude, cell_longitude)
    SELECT id, cell_latitude, cell_latitude, cell_longitude, cell_longitude,
      account_id, cell_latitude, cell_longitude FROM locations;
  CREATE TRIGGER location_cells_insert AFTER INSERT ON locations BEGIN
    INSERT OR REPLACE INTO location_cells (id, min_latitude, max_latitude, min_longitude,
        max_longitude, account_id, cell_latitude, cell_longitude)
      VALUES (new.id, new.cell_latitude, new.cell_latitude, new.cell_longitude, new.cell_longitude,
        new.account_id, new.cell_latitude, new.cell_longitude);
  END;
  CREATE TRIGGER location_cells_move
  AFTER UPDATE OF id, account_id, cell_latitude, cell_longitude ON locations BEGIN
    DELETE FROM location_cells WHERE id = old.id;
    INSERT INTO location_cells (id, min_latitude, max_latitude, min_longitude, max_longitude,
        account_id, cell_latitude, cell_longitude)
      VALUES (new.id, new.cell_latitude, new.cell_latitude, new.cell_longitude, new.cell_longitude,
        new.account_id, new.cell_latitude, new.cell_longitude);
  END;
  CREATE TRIGGER location_cells_delete AFTER DELETE ON locations BEGIN
    DELETE FROM location_cells WHERE id = old.id;
  END;
  CREATE INDEX locations_in_order ON locations (account_id, cell_latitude, cell_longitude);
`;
