// The app's parts as the browser tests, the screenshots and the benchmarks find them: one place
// for the ids and classes that outside tools rely on (they stay as they are in the markup).

export const sel = {
  /** The element that holds the current screen. */
  screen: '#screen',
  /** A screen whose fixed layout is in place. */
  anyScreen: '#screen[data-screen]',
  /** That screen, once its fixed layout is in place. */
  shown: (name: string): string => `#screen[data-screen="${name}"]`,
  title: '.screen-title',
  backLink: 'a.back-link',
  loading: '.loading',
  menuButton: '#menuButton',
  sideNav: '#sideNav',
  sideNavClose: '#sideNavClose',
  logout: '#logout',
  campusButton: '.campus-button',
  headerCampus: '#headerCampus',
  connectionRetry: '#connectionRetry',
  dialog: '#appDialog',
  photoViewer: '.photo-viewer',
  login: {
    schoolId: '#txtSchoolID',
    dob: '#txtDOB',
    dobPicker: '#dobPicker',
    phone: '#txtPhone',
    button: '#btnLogin',
    campus: '#loginCampus',
    familyFull: '#errChildren',
  },
  profile: { name: '#profileName', regNo: '#profileRegNo', branch: '#profileBranch', campusNote: '#campusNote' },
  children: { name: '.child-name' },
  feedback: {
    switch: '.feedback-switch',
    replyPane: '#replyFeedbackPane',
    replyForm: '#replyFeedbackForm',
    replySlot: '#replyFeedbackIdValue',
    replySubmit: '#btnReplySubmit',
    count: '#FeedBackCount',
  },
  maps: { korvale: '#divKorvale', dalmere: '#divDalmere' },
} as const;
