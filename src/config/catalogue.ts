import { settings } from './settings';

const campusOnly = {
  aboutSchoolHistory: '/about_school_history.php',
  aboutSchoolFounder: '/about_founder.php',
  SchoolCrest: '/school-crest.php',
  SchoolAnthem: '/school-anthem.php',
  SchoolAdmission: '/school-admission.php',
  SchoolEvaluation: '/school-evaluation.php',
  SchoolRules: '/school-rules.php',
  SchoolUniform: '/school-uniform.php',
  LoadResult: '/school-reslt.php',
  loadSchoolTimining: '/school-timining.php',
  loadSchoolPayment: '/school_payment_info.php',
  BoardMembersEducation: '/board-members-education.php',
  BoardMembersOthers: '/board-members-others.php',
  facultiesDataUrl: '/staff_detail.php',
  loadSchoolSubject: '/school-subject.php',
  loadSchoolCalender: '/school-calender.php',
  loadSchoolSyllabus: '/school-syllabus.php',
  loadSchoolEvents: '/school-event.php',
  loadSchoolNotice: '/school-notice.php',
  loadSchoolPtba: '/school-ptba.php',
  loadSchoolContact: '/school-contact-us.php',
} as const;

const withQuery = {
  BadgeCountUrl: '/badgecount-data.php?school={school}&reg_no={slno}',
  loginDataUrl: '/student-data.php?reg_no={slno}&dob={dob}&contact_1={contact}&school={school}',
  deviceRegUrl: '/devicereg-data.php?reg_no={slno}&deviceid={deviceid}&school={school}',
  countabsentUrl: '/absent_count.php?school={school}&reg_no={reg}',
  countnoticeUrl: '/notice_count.php?school={school}&reg_no={reg}',
  countfeesdefaulterUrl: '/feesdefaulter_count.php?school={school}&reg_no={reg}',
  countfeedbackGUrl: '/feedback_countG.php?sl_no={SLNO}&reg_no={REGNO}',
  noticeDataUrl: '/notice_detail.php?school={school}&registrations={reg}',
  reportDataUrl: '/reportcard_detail.php?school={school}&registrations={reg}',
  absentListDataUrl: '/absent_detail.php?school={school}&reg_no={reg}',
  defaulterDataUrl: '/defaulterlist_detail.php?school={school}&reg_no={reg}',
  updateNotificationUrl: '/updateNotification.php?UpdateId={UID}&typeupdate={tUpdate}',
  updateNotificationNoticeUrl: '/updateNotificationNotice.php?UpdateId={UID}&typeupdate={tUpdate}&school={school}&reg_no={reg}',
  showFeedbackUrl: '/showfeedback.php?sl_no={SLNO}&reg_no={REGNO}',
  postFeedbackUrl: '/postfeedback.php?sl_no={SLNO}&reg_no={REGNO}&school={SCHOOL}&subject={SUBJECT}&message={MESSAGE}&type=new',
  postFeedbackReplyUrl: '/postfeedbackreply.php?rmessageid={RMESGID}&message={MESSAGE}&type=reply',
  BoardMembersEducationDetails: '/board-members-education-details.php?school={school}&members_id={member_id}',
  BoardMembersOthersDetails: '/board-members-others-details.php?school={school}&members_id={member_id}',
  InffacilitiesDataUrl: '/infrastructureData.php?school={SCHOOL}',
  facilitiesDetailsDataUrl: '/infrastructureDetailsData.php?Fid={InfId}',
  loadSubjectDetails: '/school-subject-details.php?school={school}&class_id={class_id}',
  ceoDeskDataUrl: '/ceo_detail.php',
  galleryUrlKrv: '/gallery_detail.php?school=KRV',
  galleryUrlDlm: '/gallery_detail.php?school=DLM',
  galleryUrlTeva: '/gallery_detail.php?school=TEVA',
  achievementUrlKrv: '/achievement.php?school=KRV',
  achievementUrlDlm: '/achievement.php?school=DLM',
  achievementUrlTeva: '/achievement.php?school=TEVA',
} as const;

const fileBases = {
  galleryImagePath: '/images/academy/',
  achievementImagePath: '/images/achievement/',
  noticeFileBaseUrl: '/admin/uploads/',
  reportCardFileBaseUrl: '/',
  InffacilitiesImageUrl: '/images/infrastructure/',
  facultiesImageUrl: '/images/faculty/',
} as const;

export type CatalogueKey = keyof typeof campusOnly | keyof typeof withQuery | keyof typeof fileBases;

function buildCatalogue(base: string): Readonly<Record<CatalogueKey, string>> {
  const entries: Array<[string, string]> = [
    ...Object.entries(campusOnly).map(([key, path]): [string, string] => [key, `${base}${path}?school={school}`]),
    ...Object.entries(withQuery).map(([key, path]): [string, string] => [key, base + path]),
    ...Object.entries(fileBases).map(([key, path]): [string, string] => [key, base + path]),
  ];
  return Object.freeze(Object.fromEntries(entries) as Record<CatalogueKey, string>);
}

/** The endpoint catalogue: every server address the app requests or builds files from. */
export const AppUrls = buildCatalogue(settings.contentServer);

/** The paths of the content server's request endpoints (not its file folders), without queries. */
export const endpointPaths: readonly string[] = Object.freeze([...Object.values(campusOnly), ...Object.values(withQuery).map((path) => path.split('?')[0])]);
