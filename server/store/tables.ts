// Made by scripts/db/tables.ts from the migrations: do not edit by hand.
import type { Generated } from 'kysely'

export interface AppVersionsTable {
  app_version_id: Generated<number>
  app_type: number
  app_version_num: string
  app_url: string
}

export interface CaptchaTicketsTable {
  ticket_hash: string
  requester: string
  at: number
}

export interface ChatRecordsTable {
  chat_record_id: Generated<number>
  message_id: number
  publisher_id: number
  publisher_identity: number
  chat_content: string
  content_status: Generated<number>
  create_time: number
  seq: Generated<number>
}

export interface CheckInsTable {
  check_in_id: Generated<number>
  consignment_note_id: number
  member_id: number
  step: number
  content: Generated<string>
  check_time: number
  place: Generated<string>
  longitude: number | null
  latitude: number | null
  photos: Generated<string>
  create_time: number
}

export interface EvaluationsTable {
  company_evaluate_id: Generated<number>
  company_member_id: number
  consignment_note_id: number
  member_id: number
  evaluate_level: number
  evaluate_type: number
  evaluate_content: string
  evaluate_time: number
  reply_content: string | null
  reply_time: number | null
}

export interface FailureCountsTable {
  key: string
  count: Generated<number>
  last: number | null
  running: Generated<number>
  running_at: number | null
}

export interface FeedPrefixCountsTable {
  side: number
  prefix: string
  n: number
}

export interface FeedPrefixLengthsTable {
  len: Generated<number>
}

export interface FeedRouteCountsTable {
  departure: string
  target: string
  n: number
}

export interface LeasesTable {
  job: string
  holder: string
  expires: number
}

export interface MemberAuthTable {
  member_auth_id: Generated<number>
  member_id: number
  auth_type: number
  auth_status: number
  verify_remark: Generated<string>
  company_name: Generated<string>
  city: Generated<string>
  company_address: Generated<string>
  full_name: Generated<string>
  legal_person_id_card: Generated<string>
  handler_name: Generated<string>
  handler_id_card: Generated<string>
  real_name: Generated<string>
  license_plate: Generated<string>
  business_license_img: Generated<string>
  dlysjyxkz_img: Generated<string>
  legal_img_z: Generated<string>
  legal_img_f: Generated<string>
  handler_img_z: Generated<string>
  handler_img_f: Generated<string>
  jsz_img: Generated<string>
  xsz_img: Generated<string>
  rchyz_img: Generated<string>
  company_info: Generated<string>
  company_imgs: Generated<string>
  create_time: number
  update_time: number
  approved_time: number | null
}

export interface MemberEventsTable {
  event_id: Generated<number>
  member_id: number
  kind: string
  consignment_note_id: number
  create_time: number
  seen_time: number | null
  sms_sent: Generated<number>
}

export interface MemberStatsTable {
  member_id: Generated<number>
  offer_num: Generated<number>
  fell_through: Generated<number>
  evaluate_num: Generated<number>
  evaluate_sum: Generated<number>
}

export interface MemberSuspensionsTable {
  member_id: Generated<number>
  reason: string
  suspended_time: number
}

export interface MembersTable {
  member_id: Generated<number>
  member_role: Generated<number>
  member_phone: string | null
  password_hash: string | null
  nickname: Generated<string>
  avatar_url: Generated<string>
  wechat_openid: string | null
  wechat_unionid: string | null
  create_time: number
  closed_time: number | null
  bond_fen: Generated<number>
}

export interface MessageThreadsTable {
  message_id: Generated<number>
  consignment_note_id: number
  owner_id: number
  company_id: number
  read_status: Generated<number>
  last_member_id: number
  last_content: Generated<string>
  create_time: number
  record_num: Generated<number>
}

export interface NoteCancellationsTable {
  consignment_note_id: Generated<number>
  reason: string
  operator_id: number | null
  operator_name: string
  cancel_time: number
}

export interface NoteCountsTable {
  side: number
  member_id: number
  status: number
  n: number
}

export interface NoteNumbersTable {
  day: string
  taken: number
}

export interface NotesTable {
  consignment_note_id: Generated<number>
  member_id: number
  consignment_num: string
  pet_species_type: number
  pet_variety: string
  pet_name: string
  pet_num: number
  pet_weight: number
  quarantine: number
  departure_city: string
  departure_address: Generated<string>
  target_city: string
  target_arrdess: string
  distance: number | null
  contacts_name: string
  contacts_phone: string
  remark: string
  consignment_note_status: Generated<number>
  order_status: Generated<number>
  offer_num: Generated<number>
  company_member_id: number | null
  evaluate_status: Generated<number>
  create_time: number
}

export interface OffersTable {
  offer_details_id: Generated<number>
  consignment_note_id: number
  member_id: number
  offer_fen: number
  pay_fen: number
  consignment_type: number
  remark: string
  offer_status: Generated<number>
  create_time: number
  accepted_time: number | null
  refuse_reason: number | null
}

export interface OperatorAuditTable {
  audit_id: Generated<number>
  at: number
  operator_id: number | null
  operator_name: string
  action: string
  target: Generated<string>
  before_value: string | null
  after_value: string | null
  requester: Generated<string>
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  stage: string
  create_time: number
  last_used: number
}

export interface OperatorsTable {
  operator_id: Generated<number>
  name: string
  password_hash: string
  role: string
  disabled: Generated<number>
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: Generated<number>
  create_time: number
  update_time: number
}

export interface PaymentsTable {
  prepay_id: string
  trade_no: string | null
  kind: string
  ref_id: number
  member_id: number
  amount_fen: number
  description: string
  nonce_str: string
  time_stamp: string
  pay_sign: string
  paid: Generated<number>
  superseded: Generated<number>
  transaction_id: string | null
  settled: Generated<number>
  create_time: number
  creation: Generated<string>
  paid_time: number | null
}

export interface PictureCodesTable {
  code_id: string
  answer_hash: string
  address: string
  expires: number
  wrong: Generated<number>
}

export interface RefundsTable {
  refund_no: string
  trade_no: string
  transaction_id: string
  prepay_id: string
  amount_fen: number
  reason: string
  state: Generated<string>
  provider_refund_id: string | null
  detail: Generated<string>
  create_time: number
  update_time: number
  success_time: number | null
}

export interface SchemaMigrationsTable {
  version: Generated<number>
  name: string
  applied_time: number
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  create_time: number
  last_used: Generated<number>
}

export interface SettingsTable {
  setting_code: string
  setting_name: string
}

export interface SharedCountsTable {
  name: string
  key: string
  n: number
}

export interface SharedEventsTable {
  name: string
  key: string
  at: number
}

export interface SignInRequestersTable {
  member_phone: string
  requester: string
  sign_in_time: number
}

export interface SmsCodesTable {
  purpose: string
  phone: string
  requester: string
  salt: string
  code_hash: string
  sent_at: number
}

export interface SmsOptOutsTable {
  member_id: number
  kind: string
  create_time: number
}

export interface SmsSendsTable {
  phone: string
  requester: string
  sent_at: number
}

export interface SmsVerifiedTable {
  member_id: number
  phone: string
  until: number
}

export interface SmsWrongTable {
  purpose: string
  phone: string
  requester: string
  count: number
  since: number
}

export interface StandInMpCodesTable {
  code_hash: string
  openid: string
  expires: number
}

export interface UploadsTable {
  name: string
  member_id: number
  mime: string
  size: number
  create_time: number
  private: Generated<number>
}

export interface WebOrdersTable {
  trade_no: string
  prepay_id: string
  channel: string
  preparation: string
  create_time: number
  creation: Generated<string>
  open: Generated<number>
}

export interface WechatGrantsTable {
  token_hash: string
  openid: string
  unionid: string
  nick_name: string
  avatar_url: string
  official: number
  expires: number
}

export interface WechatMpOpenidsTable {
  openid: string
  member_id: number
}

export interface WechatMpPayersTable {
  member_id: Generated<number>
  openid: string
}

export interface Tables {
  app_versions: AppVersionsTable
  captcha_tickets: CaptchaTicketsTable
  chat_records: ChatRecordsTable
  check_ins: CheckInsTable
  evaluations: EvaluationsTable
  failure_counts: FailureCountsTable
  feed_prefix_counts: FeedPrefixCountsTable
  feed_prefix_lengths: FeedPrefixLengthsTable
  feed_route_counts: FeedRouteCountsTable
  leases: LeasesTable
  member_auth: MemberAuthTable
  member_events: MemberEventsTable
  member_stats: MemberStatsTable
  member_suspensions: MemberSuspensionsTable
  members: MembersTable
  message_threads: MessageThreadsTable
  note_cancellations: NoteCancellationsTable
  note_counts: NoteCountsTable
  note_numbers: NoteNumbersTable
  notes: NotesTable
  offers: OffersTable
  operator_audit: OperatorAuditTable
  operator_sessions: OperatorSessionsTable
  operators: OperatorsTable
  payments: PaymentsTable
  picture_codes: PictureCodesTable
  refunds: RefundsTable
  schema_migrations: SchemaMigrationsTable
  sessions: SessionsTable
  settings: SettingsTable
  shared_counts: SharedCountsTable
  shared_events: SharedEventsTable
  sign_in_requesters: SignInRequestersTable
  sms_codes: SmsCodesTable
  sms_opt_outs: SmsOptOutsTable
  sms_sends: SmsSendsTable
  sms_verified: SmsVerifiedTable
  sms_wrong: SmsWrongTable
  stand_in_mp_codes: StandInMpCodesTable
  uploads: UploadsTable
  web_orders: WebOrdersTable
  wechat_grants: WechatGrantsTable
  wechat_mp_openids: WechatMpOpenidsTable
  wechat_mp_payers: WechatMpPayersTable
}
