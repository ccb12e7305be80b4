// The tab frame's own page: the home screen (tab 0, "家人") with the current elder at a glance.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { createFrame } from '../shell/frame.js';
import { openWindow } from '../shell/nav.js';
import { createPushIntake } from '../notifications/push-intake.js';
import { createHomeLoading, homeReads } from './home-loading.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
import { createSummaries, none, type SummaryView } from './summaries.js';
import { checkPushClientInfo } from './push-registration.js';
import type { NursingEntry } from '../../domain/nursing-day.js';
import { createIncidentBanner, type BannerView } from './incident-banner.js';
import { INCIDENT_CHANGED, LETTER_PAGE, LETTER_WINDOW } from '../../domain/incident.js';
import { createLetterCard } from './letter-card.js';
import { DISPLAY_CHANGE, readDisplay } from '../common/display.js';
import { changeDisplay, offerCareMode } from '../shell/care-mode.js';

export const ENTRY_PAGES = {
  healthData: ['html/family/health-data', 'new'],
  nurseRecord: ['html/family/nurse-record', 'new'],
  medicalRecord: ['html/family/medical-record', 'new'],
  takePills: ['html/family/takepills-record', 'new'],
  dietary: ['html/family/dietary-program', 'dietary'],
} as const;

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const view = reactive({
    portrait: prefs.getItem(K.oldManPortrait) || DEFAULT_HEAD,
    name: prefs.getItem(K.oldName) || '获取名称',
    bedText: prefs.getItem(K.bedInfo) || '获取床位',
    male: true,
    posters: [] as string[],
    nursingLoading: false,
    nursing: [] as NursingEntry[],
    events: [] as SummaryView['events'],
    nursingStatus: none(),
    Height: none(),
    Weight: none(),
    HeartRate: none(),
    BloodPressure: none(),
    BloodSugar: none(),
    incidents: { count: 0, firstUid: '' } as BannerView,
    /** The weekly letter's first sentence; "" until it is known. */
    letter: '',
  });
  const letterCard = createLetterCard(ctx, view);
  let nursingDetailOpen = false;
  let pushCheckDue = false;

  // The nursing list shows the day before the moment the home starts; the read ahead names it too.
  const yesterday = new Date(Date.now() - 24 * 3600 * 1000);
  const signedIn = !!prefs.getItem(K.guardianId);
  const reads = signedIn ? { ...ctx, cloud: homeReads(ctx, yesterday) } : ctx;
  const summaries = createSummaries(reads, view);
  const loading = createHomeLoading(reads, view, {
    onRestHomeId: () => {
      if (pushCheckDue) void checkPushClientInfo(ctx);
    },
    onElder: (elder) => void summaries.loadEvents(elder.restHomeId),
    onRestHome: (open) => (nursingDetailOpen = open),
    onPosters: (elderUid) => {
      summaries.loadHealthSummaries(elderUid, yesterday);
      void letterCard.refresh(elderUid);
    },
  });
  const display = reactive({ care: readDisplay(ctx.appPrefs).care });
  host.events.on(DISPLAY_CHANGE, () => (display.care = readDisplay(ctx.appPrefs).care));
  // The tab windows wait for the header's loads (elder to posters), which go one after the other.
  let headerLoaded!: () => void;
  const tabsAfter = new Promise<void>((r) => (headerLoaded = r));
  const banner = createIncidentBanner(ctx, view);
  const countIncidents = () => void banner.refresh(prefs.getItem(K.oldManId) ?? '');
  // The care-mode offer waits for the home screen to be in front, so that a tap meant for another
  // screen never lands on it.
  let offerDue = false;
  async function offerWhenHome() {
    if (!offerDue || !(await frame.homeInFront()) || !offerDue) return;
    offerDue = false;
    await offerCareMode(host);
    display.care = readDisplay(ctx.appPrefs).care;
  }
  const frame = createFrame(host, {
    tabsAfter,
    onReady: () => {
      offerDue = true;
      void offerWhenHome();
    },
    // Another relative may have acknowledged an incident meanwhile: the banner reads again.
    onHomeShown: () => {
      countIncidents();
      void offerWhenHome();
    },
    // The check needs the rest home; when the loading has not written it yet, it runs as soon as it has.
    onPushCheck: () =>
      void checkPushClientInfo(ctx).then((ran) => {
        pushCheckDue = !ran;
      }),
  });
  const intake = createPushIntake(host, {
    onMessage: (record) => banner.isIncidentNotice(record.type) && countIncidents(),
  });
  host.events.on(INCIDENT_CHANGED, countIncidents);

  /** Entries open their screens only once the frame is ready. */
  function open(entry: keyof typeof ENTRY_PAGES) {
    if (!frame.state.ready) return;
    const [page, id] = ENTRY_PAGES[entry];
    void openWindow(host, page, id);
  }

  function openNursing(entry: NursingEntry) {
    if (!frame.state.ready) return;
    if (String(nursingDetailOpen) !== 'true' || entry.status === 2) return;
    prefs.setItem(K.nursingHistoryId, String(entry.nursingHistoryId));
    prefs.setItem(K.nursingItemName, entry.nursingItemName);
    void openWindow(host, 'html/family/nurse/nurse-record-detail', 'nurserecorddetail');
  }

  function openEvent(id: string) {
    if (!frame.state.ready) return;
    void openWindow(host, 'html/news/home-events-details', 'eventsdetails', { params: { id } });
  }

  if (signedIn) {
    void loading.initHome().finally(headerLoaded);
    countIncidents();
  } else headerLoaded();
  void frame.start();
  void intake.start();

  return {
    frame: frame.state,
    view,
    leftPop: () => frame.state.ready && frame.leftPop(),
    open,
    openNursing,
    openEvent,
    openIncidents: () => frame.state.ready && void banner.open(),
    openLetter: () => frame.state.ready && void openWindow(host, LETTER_PAGE, LETTER_WINDOW),
    showActivities: () => frame.state.ready && frame.selectTab(1),
    display,
    /** The home screen's own switch between the care mode and the standard one. */
    toggleCareMode: () => (display.care = changeDisplay(host, { care: !display.care }).care),
  };
}
