// The upgrade callback for files below version 25. Steps 4 to 8 fail the whole
// upgrade (the access layer rolls it back); later steps are guarded one by one,
// and what they leave undone is made good by the repairs of every open.
import { log } from '../app_logger';
import type { DatabaseExecutor } from '../../platform/sqlite';
import { migrateLegacyListsTable } from './legacy_lists';
import { CREATE_TABLE_SQL, INDEX_SQL, createTableStrict } from './schema';
import { ensureV22Schema, ensureV23Schema, ensureV24Schema, ensureV25Schema, V20_DIARY_COLUMNS } from './schema_repair';

export interface UpgradeHooks {
  /** Step 24: remember that legacy labels wait to become tag links. */
  markLegacyTagMigrationPending(): Promise<void>;
}

interface GuardedStep {
  to: number;
  run(db: DatabaseExecutor, hooks: UpgradeHooks): Promise<void>;
  ok: string;
}

const sql = (...statements: string[]) => async (db: DatabaseExecutor) => {
  for (const s of statements) await db.execute(s);
};

const GUARDED_STEPS: GuardedStep[] = [
  { to: 9, run: sql(createTableStrict('dismissed_splits')), ok: '数据库迁移 v8→v9：已创建 dismissed_splits 表' },
  { to: 10, run: sql('ALTER TABLE diary ADD COLUMN tag TEXT'), ok: '数据库迁移 v9→v10：diary 表已添加 tag 标注列' },
  { to: 11, run: sql(createTableStrict('correction_pairs')), ok: '数据库迁移 v10→v11：已创建 correction_pairs 错误-修正表' },
  {
    to: 12,
    run: sql(createTableStrict('correction_context_stats'), createTableStrict('correction_user_words')),
    ok: '数据库迁移 v11→v12：已创建上下文纠错统计表',
  },
  { to: 13, run: sql(createTableStrict('correction_pair_contexts')), ok: '数据库迁移 v12→v13：已创建修正对语境档案表' },
  {
    to: 14,
    run: sql('ALTER TABLE items ADD COLUMN sync_uuid TEXT', 'ALTER TABLE diary ADD COLUMN sync_uuid TEXT', CREATE_TABLE_SQL.sync_deleted),
    ok: '数据库迁移 v13→v14：sync_uuid 列 + 墓碑表就绪（回填在首开后执行）',
  },
  { to: 15, run: sql('ALTER TABLE diary ADD COLUMN is_locked INTEGER DEFAULT 0'), ok: '数据库迁移 v14→v15：diary 表已添加 is_locked 锁定列' },
  {
    to: 16,
    run: sql('ALTER TABLE diary ADD COLUMN sort_order INTEGER'),
    ok: '数据库迁移 v15→v16：diary 表已添加 sort_order 排序列（回填在首开后执行）',
  },
  { to: 17, run: sql('ALTER TABLE diary ADD COLUMN image_path TEXT'), ok: '数据库迁移 v16→v17：diary 表已添加 image_path 截图附件列' },
  {
    to: 18,
    run: sql(CREATE_TABLE_SQL.diary_images, INDEX_SQL.idx_diary_images_note),
    ok: '数据库迁移 v17→v18：已创建 diary_images 多图附件表',
  },
  {
    to: 19,
    run: sql('ALTER TABLE diary ADD COLUMN updated_at INTEGER', CREATE_TABLE_SQL.sync_note_meta),
    ok: '数据库迁移 v18→v19：diary.updated_at + sync_note_meta 就绪（回填在首开后执行）',
  },
  {
    to: 20,
    run: sql(...V20_DIARY_COLUMNS.map(([c, d]) => `ALTER TABLE diary ADD COLUMN ${c} ${d}`)),
    ok: '数据库迁移 v19→v20：转写引擎/回退原因/待办笔记分类/恢复标记就绪（分类回填在首开后执行）',
  },
  {
    to: 21,
    run: sql(CREATE_TABLE_SQL.card_box, INDEX_SQL.idx_card_box_source),
    ok: '数据库迁移 v20→v21：card_box 卡片盒表就绪（原记录数据不动）',
  },
  { to: 22, run: (db) => ensureV22Schema(db), ok: '数据库迁移 v21→v22：verbatim 底稿列/只读触发器就绪（content 不动）' },
  { to: 23, run: (db) => ensureV23Schema(db), ok: '数据库迁移 v22→v23：教程身份/转写状态/卡片盒快照就绪' },
  {
    to: 24,
    run: async (db, hooks) => {
      await hooks.markLegacyTagMigrationPending();
      await ensureV24Schema(db);
    },
    ok: '数据库迁移 v23→v24：标签/定位/照片附件/卡片选图就绪',
  },
  { to: 25, run: (db) => ensureV25Schema(db), ok: '数据库迁移 v24→v25：转写合并关联列/日志表就绪（逐行合并在首开后执行）' },
];

export async function upgradeSchema(db: DatabaseExecutor, oldVersion: number, hooks: UpgradeHooks): Promise<void> {
  if (oldVersion < 4) await db.execute('ALTER TABLE diary ADD COLUMN duration INTEGER');
  if (oldVersion < 5) await db.execute('ALTER TABLE diary ADD COLUMN is_archived INTEGER DEFAULT 0');
  if (oldVersion < 6) await db.execute('ALTER TABLE diary ADD COLUMN exported_at TEXT');
  if (oldVersion < 7) await db.execute(createTableStrict('lists'));
  if (oldVersion < 8) {
    const r = await migrateLegacyListsTable(db);
    if (r.failedIds.length > 0 || !r.succeeded) {
      log(
        `数据库迁移 v7→v8 未全部通过（总数=${r.total}，失败=${r.failedIds.length}，失败ID=[${r.failedIds.join(', ')}]）：已完整保留 lists 表供后续恢复，不阻止 schema 升级`,
      );
    }
  }
  for (const step of GUARDED_STEPS) {
    if (oldVersion >= step.to) continue;
    try {
      await step.run(db, hooks);
      log(step.ok);
    } catch (e) {
      log(`数据库迁移 v${step.to - 1}→v${step.to} 失败（不阻止升级）：${String(e)}`);
    }
  }
}
