// Every endpoint of the content server that the app requests or builds files from, declared
// once, by group: the group says how its address is built and whether it wants the guardian's
// session. Paths only, free of build settings, so the build and the demo server's tests read it
// too; src/config/catalogue.ts puts the content server in front.

/** Answers about the campus: each address gets "?school={school}". */
export const campusOnly = {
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

/** Other open answers, with their own query. */
export const publicEndpoints = {
  loginDataUrl: '/student-data.php?reg_no={slno}&dob={dob}&contact_1={contact}&school={school}',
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

/**
 * The guardian endpoints: the pupil's own records. Only these carry the guardian's session token,
 * and a 401 from one of them sends the guardian back to the login.
 */
export const guardianEndpoints = {
  BadgeCountUrl: '/badgecount-data.php?school={school}&reg_no={slno}',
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
  updateNotificationNoticeUrl:
    '/updateNotificationNotice.php?UpdateId={UID}&typeupdate={tUpdate}&school={school}&reg_no={reg}',
  showFeedbackUrl: '/showfeedback.php?sl_no={SLNO}&reg_no={REGNO}',
  postFeedbackUrl:
    '/postfeedback.php?sl_no={SLNO}&reg_no={REGNO}&school={SCHOOL}&subject={SUBJECT}&message={MESSAGE}&type=new',
  postFeedbackReplyUrl: '/postfeedbackreply.php?rmessageid={RMESGID}&message={MESSAGE}&type=reply',
} as const;

/** Ends the guardian's session on the content server (a session endpoint, not one of the catalogue). */
export const SESSION_END_PATH = '/logout.php';

/** Folders that file names from answers are appended to. */
export const fileBases = {
  galleryImagePath: '/images/academy/',
  achievementImagePath: '/images/achievement/',
  noticeFileBaseUrl: '/admin/uploads/',
  reportCardFileBaseUrl: '/',
  InffacilitiesImageUrl: '/images/infrastructure/',
  facultiesImageUrl: '/images/faculty/',
} as const;

export type CatalogueKey =
  keyof typeof campusOnly | keyof typeof publicEndpoints | keyof typeof guardianEndpoints | keyof typeof fileBases;
export type GuardianKey = keyof typeof guardianEndpoints;

/** The keys of the guardian endpoints. */
export const GUARDIAN_KEYS = Object.freeze(Object.keys(guardianEndpoints)) as readonly GuardianKey[];

const withoutQuery = (path: string): string => path.split('?')[0];

/** The paths of the guardian endpoints (and the session's end), without queries. */
export const guardianPaths: readonly string[] = Object.freeze([
  ...Object.values(guardianEndpoints).map(withoutQuery),
  SESSION_END_PATH,
]);

/** The paths of the content server's request endpoints (not its file folders), without queries. */
export const endpointPaths: readonly string[] = Object.freeze([
  ...Object.values(campusOnly),
  ...Object.values(publicEndpoints).map(withoutQuery),
  ...guardianPaths,
]);

/** The catalogue's addresses, each relative to the content server, with their {tokens} still in. */
export const endpointTemplates = Object.freeze({
  ...(Object.fromEntries(Object.entries(campusOnly).map(([key, path]) => [key, `${path}?school={school}`])) as {
    [K in keyof typeof campusOnly]: `${(typeof campusOnly)[K]}?school={school}`;
  }),
  ...publicEndpoints,
  ...guardianEndpoints,
  ...fileBases,
});

/** The {tokens} of a template. */
export type TemplateTokens<T extends string> = T extends `${string}{${infer Token}}${infer Rest}`
  ? Token | TemplateTokens<Rest>
  : never;

/** The tokens of a catalogue key's address. */
export type TokensOf<K extends CatalogueKey> = TemplateTokens<(typeof endpointTemplates)[K]>;

/** The tokens a screen's context fills: the campus, and the held pupil's numbers. */
export type ContextToken = 'school' | 'SCHOOL' | 'reg' | 'REGNO' | 'SLNO';

/** The keys whose address the screen's context fills alone: those a screen may ask for first. */
export type FirstAnswerKey = { [K in CatalogueKey]: [TokensOf<K>] extends [ContextToken] ? K : never }[CatalogueKey];
