// The SQLite schema, one entry a version (PRAGMA user_version counts the entries applied).
export const SQLITE_MIGRATIONS: string[] = [
  `
  CREATE TABLE stores (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    lat REAL NOT NULL CHECK (lat > 0),
    lng REAL NOT NULL CHECK (lng > 0),
    fence_radius REAL NOT NULL DEFAULT 100
  );
  CREATE TABLE employees (
    id TEXT PRIMARY KEY,
    store_id TEXT NOT NULL REFERENCES stores(id),
    name TEXT NOT NULL,
    active_status INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE schedules (
    employee_id TEXT NOT NULL REFERENCES employees(id),
    day TEXT NOT NULL,
    work_type INTEGER NOT NULL,
    start_time TEXT,
    end_time TEXT,
    PRIMARY KEY (employee_id, day)
  );
  CREATE TABLE clock_records (
    id INTEGER PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees(id),
    store_id TEXT NOT NULL REFERENCES stores(id),
    day TEXT NOT NULL,
    type INTEGER NOT NULL CHECK (type IN (0, 1)),
    clock_ms INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    pic TEXT NOT NULL,
    position TEXT NOT NULL,
    UNIQUE (employee_id, day, type)
  );
  CREATE TABLE categories (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE goods (
    id TEXT PRIMARY KEY,
    category_id TEXT NOT NULL REFERENCES categories(id),
    name TEXT NOT NULL,
    alias TEXT NOT NULL,
    price_fen INTEGER NOT NULL CHECK (price_fen > 0),
    gifts TEXT,
    on_sale INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL
  );
  CREATE INDEX goods_by_category ON goods (category_id, sort);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id TEXT NOT NULL,
    realname TEXT NOT NULL,
    mobile TEXT NOT NULL,
    province_id TEXT NOT NULL,
    city_id TEXT NOT NULL,
    district_id TEXT NOT NULL,
    area_addr TEXT NOT NULL,
    detail_addr TEXT NOT NULL,
    post_code TEXT NOT NULL DEFAULT '0',
    is_default INTEGER NOT NULL DEFAULT 0,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX addresses_by_member ON addresses (member_id);
  CREATE UNIQUE INDEX one_default_address ON addresses (member_id) WHERE is_default = 1;
  CREATE TABLE orders (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    store_id TEXT NOT NULL REFERENCES stores(id),
    employee_id TEXT NOT NULL REFERENCES employees(id),
    status INTEGER NOT NULL,
    goods_status INTEGER NOT NULL DEFAULT 0,
    pay_type INTEGER NOT NULL,
    goods_fen INTEGER NOT NULL,
    fare_fen INTEGER NOT NULL,
    total_fen INTEGER NOT NULL,
    addr_name TEXT NOT NULL,
    addr_mobile TEXT NOT NULL,
    area_addr TEXT NOT NULL,
    detail_addr TEXT NOT NULL,
    logistics_no TEXT NOT NULL DEFAULT '',
    create_ms INTEGER NOT NULL,
    pay_ms INTEGER,
    dispatch_ms INTEGER,
    finish_ms INTEGER,
    deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX orders_by_store ON orders (store_id, deleted, create_ms);
  CREATE TABLE order_lines (
    order_id TEXT NOT NULL REFERENCES orders(id),
    line_no INTEGER NOT NULL,
    goods_id TEXT NOT NULL,
    category_id TEXT NOT NULL,
    goods_name TEXT NOT NULL,
    alias TEXT NOT NULL,
    price_fen INTEGER NOT NULL,
    count INTEGER NOT NULL,
    gift_text TEXT NOT NULL,
    PRIMARY KEY (order_id, line_no)
  );
  `,
  `
  CREATE TABLE upload_counts (
    employee_id TEXT NOT NULL,
    day TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (employee_id, day)
  );
  -- The order list reads one store's page newest first, optionally by state; the unpaid
  -- index keeps closing expired orders to the few rows still waiting for payment.
  CREATE INDEX orders_by_state ON orders (store_id, deleted, status, goods_status, create_ms);
  CREATE INDEX orders_unpaid ON orders (create_ms) WHERE status = 0;
  ALTER TABLE orders ADD COLUMN trade_no TEXT;
  `,
  `
  -- Photos stored for an employee: a clock-in may only name one of its own.
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL,
    store_id TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  `,
  `
  -- Leave and clock-exception applications. Balances are not stored: what is left is the
  -- allowance minus the pending and approved applications, so a rejection or a withdrawal
  -- gives it back by itself. Durations are kept in half days.
  CREATE TABLE applications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id TEXT NOT NULL REFERENCES employees(id),
    store_id TEXT NOT NULL REFERENCES stores(id),
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 3),
    start_ms INTEGER NOT NULL,
    end_ms INTEGER NOT NULL CHECK (end_ms > start_ms),
    halves INTEGER NOT NULL CHECK (halves >= 0),
    note TEXT NOT NULL,
    record_day TEXT,
    record_type INTEGER CHECK (record_type IN (0, 1)),
    apply_ms INTEGER NOT NULL,
    decided_ms INTEGER,
    approver_name TEXT,
    reject_reason TEXT
  );
  CREATE INDEX applications_by_employee ON applications (employee_id, apply_ms);
  CREATE INDEX applications_pending ON applications (store_id, status);
  -- One live (pending or approved) application per contested clock record.
  CREATE UNIQUE INDEX applications_one_claim ON applications (employee_id, record_day, record_type)
    WHERE record_day IS NOT NULL AND status IN (0, 1);
  `,
  `
  -- The answers to requests that changed state, by the employee's Idempotency-Key, kept
  -- 24 hours for a retry; status and answer stay null while the first request runs.
  CREATE TABLE idempotency_keys (
    employee_id TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    status INTEGER,
    answer TEXT,
    PRIMARY KEY (employee_id, key)
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_ms);
  `,
  `
  -- Who decides a store's applications: a role on the employee ('manager' approves for its store).
  ALTER TABLE employees ADD COLUMN role TEXT NOT NULL DEFAULT 'staff';
  -- Up to three proof photos of an application, each one of the applicant's own uploads.
  CREATE TABLE application_photos (
    application_id INTEGER NOT NULL REFERENCES applications(id),
    pos INTEGER NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (application_id, pos)
  );
  `,
  `
  -- Uploads an employee has in progress, for every server process on the database: a process
  -- killed mid-way leaves its rows, which count no more once older than any upload may take.
  CREATE TABLE uploads_in_flight (
    token TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL,
    started_ms INTEGER NOT NULL
  );
  CREATE INDEX uploads_in_flight_by_employee ON uploads_in_flight (employee_id);
  `,
];
