// Every screen at an address that shows the demo data, for the checks that visit them all
// (layout shift in the browser tests, the benchmark). Guardian screens need the logged-in pupil.

export interface ScreenVisit {
  name: string;
  hash: string;
  guardian?: boolean;
}

export const everyScreen: readonly ScreenVisit[] = [
  ...[
    'index',
    'index_next',
    'menu-screen',
    'about-school',
    'history',
    'about_founder',
    'the_school_crest',
    'school_anthem',
    'governing_body',
    'academics',
    'admissions',
    'curriculam',
    'faculty',
    'results',
    'rules',
    'school_timings',
    'subject_choices',
    'syllabus',
    'uniform',
    'calender_master',
    'information_facilities',
    'achievement',
    'infrastructure_facilities',
    'ceo_desk',
    'gallery',
    'onlinepayment',
    'school-events',
    'school-notice',
    'ptba',
    'contact-us',
    'login',
  ].map((name) => ({ name, hash: `#/${name}` })),
  { name: 'governing_body_education', hash: '#/governing_body_education?memberid=11' },
  { name: 'governing_body_others', hash: '#/governing_body_others?memberid=21' },
  { name: 'subject_detail', hash: '#/subject_detail?class_id=12' },
  { name: 'infrastructure_facilities_details', hash: '#/infrastructure_facilities_details?inf=101' },
  { name: 'guardian_corner', hash: '#/guardian_corner', guardian: true },
  { name: 'student_details', hash: '#/student_details', guardian: true },
  { name: 'feedback', hash: '#/feedback', guardian: true },
];

/** The KRV pupil's login, as the login screen leaves it in the stores. */
export const GUARDIAN_LOGIN = { reg_no: 'KRV/2019/0142', dob: '2013-05-14', contact_1: '9876543210', school: 'KRV' };

/**
 * Sums the layout shifts of the page from its start (observer installed before the app's code;
 * shifts right after input do not count), and keeps the largest session window as CLS does:
 * shifts less than 1 s apart, a window at most 5 s long.
 */
export const LAYOUT_SHIFT_RECORDER = `
  window.__shifts = { total: 0, worstWindow: 0, entries: [] };
  (() => {
    let windowValue = 0, windowStart = 0, last = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.hadRecentInput) continue;
        const s = window.__shifts;
        s.total += entry.value;
        if (entry.startTime - last > 1000 || entry.startTime - windowStart > 5000) { windowValue = 0; windowStart = entry.startTime; }
        windowValue += entry.value;
        last = entry.startTime;
        s.worstWindow = Math.max(s.worstWindow, windowValue);
        s.entries.push({ value: entry.value, at: Math.round(entry.startTime), sources: (entry.sources || []).map((x) => x.node ? (x.node.id ? '#' + x.node.id : x.node.nodeName.toLowerCase() + (x.node.className && typeof x.node.className === 'string' ? '.' + x.node.className.split(' ')[0] : '')) : '?') });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  })();
`;
