// The store's approver decides its applications in the module: the pending list, approve,
// reject with a reason. Only an approver of the session's store is served.
import { forbidden } from '../errors.ts';
import { Params, pageBlock } from '../params.ts';
import { Paged, requireSelf, type Api, type Ctx } from '../context.ts';
import { requireEmployee } from '../domain/employees.ts';
import {
  ApplyStatus, decideApplication, pendingApplications, readRejectReason, requireApprover,
} from '../domain/applications.ts';

/**
 * Three POST routes share two helpers. The first checks the caller and returns their id, store and
 * name; the second carries out both approve and reject, which differ only in the target status and
 * the reason. The store id handed to the queries and to decideApplication is the one that passed
 * those checks.
 */
export function registerApprovals(api: Api, ctx: Ctx): void {
  /** The approver's name and store, or a refusal (1003) for anyone else. */
  const approver = async (req: Parameters<typeof requireSelf>[0], b: Params) => {
    const employeeId = b.id('employeeId');
    const storeId = b.id('storeId');
    // Comes ahead of the database lookups, so a caller refused here costs no query.
    requireSelf(req, storeId, employeeId);
    await requireEmployee(ctx, storeId, employeeId);
    return { employeeId, storeId, name: await requireApprover(ctx, storeId, employeeId) };
  };

  api('POST', 'op/work/employee/apply/listApproval', async (req) => {
    const b = Params.of(req.body);
    const { storeId } = await approver(req, b);
    const { pageNum, pageSize } = b.paging(20);
    // Counts every pending application of the store, not just this page, because the page block
    // needs the full total.
    const total = (await ctx.sql(`SELECT COUNT(*) AS n FROM applications WHERE store_id = ? AND status = ${ApplyStatus.pending}`).get(storeId) as { n: number }).n;
    // Pages start at 1: page 3 of 20 rows skips (3 - 1) * 20 = 40.
    return new Paged(await pendingApplications(ctx, storeId, pageSize, (pageNum - 1) * pageSize), pageBlock(pageNum, pageSize, total));
  });

  const decide = async (req: Parameters<typeof requireSelf>[0], to: ApplyStatus.approved | ApplyStatus.rejected) => {
    const b = Params.of(req.body);
    const me = await approver(req, b);
    // Stays text until the ownership test below, which converts at most 15 digits, a length Number
    // holds exactly.
    const applyId = b.text('applyId', { required: true, max: 20 });
    // An approval ignores any reason sent and passes null on.
    const reason = to === ApplyStatus.rejected ? readRejectReason(b.text('reason', { max: 200 })) : null;
    // No one decides their own application.
    if (/^\d{1,15}$/.test(applyId) && await ctx.sql('SELECT 1 FROM applications WHERE id = ? AND employee_id = ?').get(Number(applyId), me.employeeId)) {
      throw forbidden('不能审批自己的申请');
    }
    const row = await decideApplication(ctx, applyId, to, me.name, reason, me.storeId);
    return { applyId: String(row.id), status: row.status };
  };

  api('POST', 'op/work/employee/apply/approveApply', async (req) => decide(req, ApplyStatus.approved), { changes: true });
  api('POST', 'op/work/employee/apply/rejectApply', async (req) => decide(req, ApplyStatus.rejected), { changes: true });
}
