// Certification applications (member_auth): the member's application, the review's decision on it and
// the company's published details.
import { AUTH_STATUS, AUTH_TYPE, MEMBER_ROLE } from '../lib/status'
import type { Store } from './db'
import type { MemberAuthTable } from './tables'

// Wire name → column, for every field the application carries.
export const FIELDS = {
  companyName: 'company_name',
  city: 'city',
  companyAddress: 'company_address',
  fullName: 'full_name',
  legalPersonIdCard: 'legal_person_id_card',
  handlerName: 'handler_name',
  handlerIdCard: 'handler_id_card',
  realName: 'real_name',
  licensePlate: 'license_plate',
  businessLicenseImg: 'business_license_img',
  dlysjyxkzImg: 'dlysjyxkz_img',
  legalImgZ: 'legal_img_z',
  legalImgF: 'legal_img_f',
  handlerImgZ: 'handler_img_z',
  handlerImgF: 'handler_img_f',
  jszImg: 'jsz_img',
  xszImg: 'xsz_img',
  rchyzImg: 'rchyz_img',
  companyInfo: 'company_info',
  companyImgs: 'company_imgs',
} as const satisfies Record<string, keyof MemberAuthTable>

export type ApplicationField = keyof typeof FIELDS
type FieldColumn = (typeof FIELDS)[ApplicationField]

// Each field's column under its wire name, typed as Kysely reads such a selection.
type FieldSelection = { [K in ApplicationField]: `${(typeof FIELDS)[K]} as ${K}` }[ApplicationField]
const FIELD_SELECTION = Object.entries(FIELDS).map(
  ([wire, column]) => `${column} as ${wire}`,
) as FieldSelection[]

const SELECTION = [
  'member_auth_id as memberAuthId',
  'member_id as memberId',
  'auth_type as authType',
  'auth_status as authStatus',
  'verify_remark as verifyRemark',
  'create_time as createTime',
  'update_time as updateTime',
  ...FIELD_SELECTION,
] as const

const applications = (store: Store) => store.db.selectFrom('member_auth').select(SELECTION)

export type Application = NonNullable<Awaited<ReturnType<typeof applicationOf>>>

export function applicationOf(store: Store, memberId: number) {
  return applications(store).where('member_id', '=', memberId).executeTakeFirst()
}

/** Waiting for review, the longest waiting first. */
export function pendingApplications(store: Store) {
  return applications(store).where('auth_status', '=', AUTH_STATUS.pending).orderBy('update_time').execute()
}

export function allApplications(store: Store) {
  return applications(store).orderBy('auth_status').orderBy('update_time', 'desc').execute()
}

export function applicationState(store: Store, memberAuthId: number) {
  return store.db
    .selectFrom('member_auth')
    .select(['member_id as memberId', 'auth_type as authType', 'auth_status as authStatus'])
    .where('member_auth_id', '=', memberAuthId)
    .executeTakeFirst()
}

/**
 * Approves a pending application and makes its member a company or a driver; false when the
 * application was no longer pending.
 */
export async function approve(
  store: Store,
  application: { memberAuthId: number; memberId: number; authType: number },
  now: number,
): Promise<boolean> {
  const approved = await store.db
    .updateTable('member_auth')
    .set({ auth_status: AUTH_STATUS.approved, verify_remark: '', update_time: now, approved_time: now })
    .where('member_auth_id', '=', application.memberAuthId)
    .where('auth_status', '=', AUTH_STATUS.pending)
    .executeTakeFirst()
  if (Number(approved.numUpdatedRows) !== 1) return false
  await store.db
    .updateTable('members')
    .set({
      member_role: application.authType === AUTH_TYPE.company ? MEMBER_ROLE.company : MEMBER_ROLE.driver,
    })
    .where('member_id', '=', application.memberId)
    .execute()
  return true
}

/** Rejects a pending application with the reason; false when it was no longer pending. */
export async function reject(store: Store, memberAuthId: number, remark: string, now: number) {
  const rejected = await store.db
    .updateTable('member_auth')
    .set({ auth_status: AUTH_STATUS.rejected, verify_remark: remark, update_time: now })
    .where('member_auth_id', '=', memberAuthId)
    .where('auth_status', '=', AUTH_STATUS.pending)
    .executeTakeFirst()
  return Number(rejected.numUpdatedRows) === 1
}

export type ApplicationColumns = Record<FieldColumn, string>

/** A member's first application, pending review. */
export async function addApplication(
  store: Store,
  memberId: number,
  authType: number,
  columns: ApplicationColumns,
  now: number,
): Promise<void> {
  await store.db
    .insertInto('member_auth')
    .values({
      ...columns,
      member_id: memberId,
      auth_type: authType,
      auth_status: AUTH_STATUS.pending,
      create_time: now,
      update_time: now,
    })
    .execute()
}

/**
 * The member's application filled in afresh and pending review again, unless it was approved meanwhile;
 * false then. Company pictures belong to the published details, not to the form, and stay.
 */
export async function renewApplication(
  store: Store,
  memberId: number,
  authType: number,
  columns: ApplicationColumns,
  now: number,
): Promise<boolean> {
  const { company_imgs: _kept, ...form } = columns
  const renewed = await store.db
    .updateTable('member_auth')
    .set({
      ...form,
      auth_type: authType,
      auth_status: AUTH_STATUS.pending,
      verify_remark: '',
      update_time: now,
    })
    .where('member_id', '=', memberId)
    .where('auth_status', '<>', AUTH_STATUS.approved)
    .executeTakeFirst()
  return Number(renewed.numUpdatedRows) === 1
}

export interface CompanyDetails {
  companyName: string
  city: string
  companyAddress: string
  companyInfo: string
  companyImgs: string
}

/** The published details of an approved company; false when the application is not approved. */
export async function updateCompanyDetails(
  store: Store,
  memberAuthId: number,
  details: CompanyDetails,
  now: number,
): Promise<boolean> {
  const updated = await store.db
    .updateTable('member_auth')
    .set({
      company_name: details.companyName,
      city: details.city,
      company_address: details.companyAddress,
      company_info: details.companyInfo,
      company_imgs: details.companyImgs,
      update_time: now,
    })
    .where('member_auth_id', '=', memberAuthId)
    .where('auth_status', '=', AUTH_STATUS.approved)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

/** Who applied, for the review page's list: each applicant's nickname and phone. */
export function applicants(store: Store) {
  return store.db
    .selectFrom('members')
    .innerJoin('member_auth', 'member_auth.member_id', 'members.member_id')
    .select(['members.member_id as id', 'members.member_phone as phone', 'members.nickname as nickname'])
    .execute()
}
