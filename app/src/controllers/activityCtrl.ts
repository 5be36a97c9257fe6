import { reactive, ref, shallowRef } from 'vue';
import { getCurrentScope, onScopeDispose } from 'vue';
import type { ScreenInfo, ScreenOf, ShopContext } from '../app/context';
import { parseEndTime, startCountdown } from '../utils/countdown';
import { readDevice } from '../utils/locals';
import { memberId } from '../utils/member';
import { listOf, type Reply } from '../utils/reply';
import { StringUtil } from '../utils/stringUtil';
import { useScreenTimers } from '../utils/timers';
import { useBusyKeys } from '../utils/busy';

/** A time slot of the one-yuan zone. */
export interface OneSlot {
  id: string;
  no?: number | string;
  startTime: string;
  endTime: string;
  status: string;
  statusPrompt: string;
  defFlag: string;
}

export interface OneGood {
  prdCode: string;
  picUrl: string;
  summary: string;
  amtUnit: string;
  priceNear: string;
  prdNum: number | string;
}

/** When the chosen tab is marked, and the grab buttons greyed, after their replies. */
export const ONE_MARK_DELAY_MS = 100;

type OneContext = Pick<ShopContext, 'services' | 'nav' | 'locals' | 'timers'>;

/** The one-yuan zone: the day's slots as tabs, the goods of the chosen one, greyed unless it is open. */
export function OneListCtrl(ctx: OneContext, _screen?: ScreenInfo) {
  const { services, nav, locals } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const slots = shallowRef<OneSlot[]>([]);
  /** The highlighted tab's slot id (none until the default is marked or a tab is tapped). */
  const current = ref('');
  const goods = shallowRef<OneGood[]>([]);
  const greyed = ref(false);
  const loading = ref(false);
  /** The slot whose goods were asked for last: an older slot's late reply is dropped. */
  let wanted = '';
  const ios = readDevice(locals).deviceType === 'iOS';

  function loadGoods(slot: OneSlot) {
    wanted = slot.id;
    loading.value = true;
    const done = services.OneList.getProductList(
      (reply) => {
        if (wanted !== slot.id) return;
        goods.value = listOf<OneGood>(reply);
        timers.setTimeout(() => {
          if (wanted === slot.id) greyed.value = String(slot.status) !== '1';
        }, ONE_MARK_DELAY_MS);
      },
      slot.id,
      memberId(locals),
    );
    void done.then(() => {
      if (wanted === slot.id) loading.value = false;
    });
  }

  function initOneList() {
    loading.value = true;
    void services.OneList.getTimeList((reply) => {
      slots.value = listOf<OneSlot>(reply);
      const def = slots.value.find((s) => String(s.defFlag) === '1');
      if (!def) return;
      loadGoods(def);
      timers.setTimeout(() => {
        // A tab tapped meanwhile keeps its mark.
        if (!current.value) current.value = def.id;
      }, ONE_MARK_DELAY_MS);
    }).then(() => {
      if (!wanted) loading.value = false;
    });
  }

  function changeTime(id: string) {
    const slot = slots.value.find((s) => s.id === id);
    if (!slot) return;
    current.value = id;
    loadGoods(slot);
  }

  return {
    slots,
    current,
    goods,
    greyed,
    loading,
    ios,
    initOneList,
    changeTime,
    /** "马上抢": the product detail, unless the slot is not open. */
    gotoPrdDetail(prdCode: string) {
      if (greyed.value) return;
      nav.go('main.prdDetail', { pid: prdCode });
    },
    /** The picture and the description lead to the detail in any slot. */
    openProduct: (prdCode: string) => nav.go('main.prdDetail', { pid: prdCode }),
  };
}

export interface SaleGood {
  prdCode: string;
  picUrl: string;
  summary: string;
  priceActivity: string;
  price: string;
  priceNear: string;
  prdNum: number | string;
}

type SaleContext = Pick<ShopContext, 'services' | 'nav' | 'timers' | 'now'>;

/** The limited-time sale: its goods and a countdown to the end time the home page passed. */
export function TimeLimitCtrl(ctx: SaleContext, screen: ScreenOf<'main.timeLimit'>) {
  const { services, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const endTime = String(screen.params.endTime ?? '');
  const goods = shallowRef<SaleGood[]>([]);
  const int_day = ref('');
  const int_time = ref('');
  const over = ref(false);
  const loading = ref(false);
  /**
   * An end time that is empty or cannot be read runs no clock: the box shows
   * dashes in place of the day count and the time, and the buttons stay live.
   */
  const noClock = StringUtil.isEmpty(endTime) || Number.isNaN(parseEndTime(endTime));
  let stop: (() => void) | undefined;
  if (getCurrentScope()) onScopeDispose(() => stop?.());

  function initTimeLimit() {
    loading.value = true;
    void services.TimeLimit.getProductList((reply) => {
      goods.value = listOf<SaleGood>(reply);
      if (noClock || stop) return;
      stop = startCountdown({
        endTime,
        timers,
        now: ctx.now,
        onShow(parts) {
          int_day.value = parts.days;
          int_time.value = parts.time;
          if (parts.over) over.value = true;
        },
      });
    }).then(() => (loading.value = false));
  }

  return {
    endTime,
    goods,
    int_day,
    int_time,
    over,
    noClock,
    loading,
    initTimeLimit,
    gotoPrdDetail(prdCode: string) {
      if (over.value) return;
      nav.go('main.prdDetail', { pid: prdCode });
    },
    openProduct: (prdCode: string) => nav.go('main.prdDetail', { pid: prdCode }),
  };
}

export interface VoteCandidate {
  prdCode: string;
  picUrl: string;
  prdName: string;
}

export const VoteTexts = { nothing: '请选择您要投票的产品！' };

type VoteContext = Pick<ShopContext, 'services' | 'nav' | 'locals' | 'popup'>;

/** The ballot: the candidates of the chosen vote type, ticked and sent. */
export function VoteCtrl(ctx: VoteContext, _screen?: ScreenInfo) {
  const { services, nav, locals, popup } = ctx;
  /** The type a vote is sent for: the tapped tab, at once. */
  const voteType = ref<3 | 4>(3);
  /** The highlighted tab: the one whose candidates are shown. */
  const shownType = ref<3 | 4>(3);
  const candidates = shallowRef<VoteCandidate[]>([]);
  const ticked = reactive(new Set<string>());
  const loading = ref(false);
  const sending = useBusyKeys();

  function load(type: 3 | 4) {
    loading.value = true;
    void services.VoteList.getProductList((data) => {
      // A tab tapped again meanwhile: only the last one's candidates show.
      if (voteType.value !== type) return;
      shownType.value = type;
      candidates.value = Array.isArray(data) ? (data as VoteCandidate[]) : [];
      ticked.clear();
    }, type).then(() => {
      if (voteType.value === type) loading.value = false;
    });
  }

  return {
    voteType,
    shownType,
    candidates,
    ticked,
    loading,
    sending,
    initVote: () => load(3),
    changeVote(type: 3 | 4) {
      voteType.value = type;
      load(type);
    },
    toggle(prdCode: string) {
      if (ticked.has(prdCode)) ticked.delete(prdCode);
      else ticked.add(prdCode);
    },
    openProduct: (prdCode: string) => nav.go('main.prdDetail', { pid: prdCode }),
    /** "投票": the ticked goods in list order, for the current type; a visitor signs in first. */
    votes() {
      const chosen = candidates.value.filter((c) => ticked.has(c.prdCode)).map((c) => ({ prdCode: c.prdCode }));
      if (chosen.length === 0) {
        popup.messageTip(VoteTexts.nothing);
        return;
      }
      const userId = memberId(locals);
      if (!userId) {
        nav.go('main.login');
        return;
      }
      const type = voteType.value;
      sending.run('vote', () =>
        services.VoteList.submitVote(
          (reply: Reply) => {
            popup.messageTip(String(reply.resultMessage ?? ''));
            nav.go('main.voteOutcome', { voteType: String(type) });
          },
          userId,
          type,
          chosen,
        ),
      );
    },
  };
}

export interface VoteResult extends VoteCandidate {
  peopleNum: number | string;
}

/** The votes per good of one ballot. */
export function VoteOutcomeCtrl(ctx: Pick<ShopContext, 'services' | 'nav'>, screen: ScreenOf<'main.voteOutcome'>) {
  const { services, nav } = ctx;
  const rows = shallowRef<VoteResult[]>([]);
  const loading = ref(false);
  return {
    rows,
    loading,
    initOutcome() {
      loading.value = true;
      void services.VoteDetail.getVoteList((reply) => (rows.value = listOf<VoteResult>(reply)), String(screen.params.voteType ?? '')).then(
        () => (loading.value = false),
      );
    },
    openProduct: (prdCode: string) => nav.go('main.prdDetail', { pid: prdCode }),
  };
}

export interface RaiseProject {
  prdCode: string;
  picName: string;
  picUrl: string;
  title: string;
  price: string;
  wcl: string;
  prdNum: number | string;
}

/** The crowdfunding projects (sample content). */
export function RaiseCtrl(ctx: Pick<ShopContext, 'services' | 'nav'>, _screen?: ScreenInfo) {
  const projects = shallowRef<RaiseProject[]>([]);
  const loading = ref(false);
  return {
    projects,
    loading,
    initRaise() {
      loading.value = true;
      void ctx.services.RaiseList.queryRaiseList((reply) => (projects.value = listOf<RaiseProject>(reply))).then(() => (loading.value = false));
    },
    openDetail: (prdCode: string) => ctx.nav.go('main.raiseDetail', { prdCode }),
  };
}

export interface RaiseInfo {
  prdCode: string;
  picUrl: string;
  title: string;
  price1: string;
  price2: string;
  days: number | string;
  wcl: string;
  summary: string;
}

/** A project's detail (the same sample for every code); both buttons open its support options. */
export function RaiseDetailCtrl(ctx: Pick<ShopContext, 'services' | 'nav'>, screen: ScreenOf<'main.raiseDetail'>) {
  const info = shallowRef<RaiseInfo | null>(null);
  const loading = ref(false);
  return {
    info,
    loading,
    initDetail() {
      loading.value = true;
      void ctx.services.RaiseDetail.queryRaiseInfo((reply) => (info.value = reply as unknown as RaiseInfo), String(screen.params.prdCode ?? '')).then(
        () => (loading.value = false),
      );
    },
    openSupport() {
      if (info.value) ctx.nav.go('main.raiseSupport', { prdCode: info.value.prdCode });
    },
  };
}

export interface RaiseOption {
  prdCode: string;
  picUrl: string;
  summary: string;
  price: string;
  remark: string;
  prdNum: number | string;
  peoNums: number | string;
}

/** A project's support options; "立即支持" opens the settlement of the route's project. */
export function RaiseSupportCtrl(ctx: Pick<ShopContext, 'services' | 'nav'>, screen: ScreenOf<'main.raiseSupport'>) {
  const options = shallowRef<RaiseOption[]>([]);
  const loading = ref(false);
  const prdCode = String(screen.params.prdCode ?? '');
  return {
    options,
    loading,
    initSupport() {
      loading.value = true;
      void ctx.services.RaiseSupport.querySupportList((reply) => (options.value = listOf<RaiseOption>(reply))).then(() => (loading.value = false));
    },
    openProduct: (code: string) => ctx.nav.go('main.prdDetail', { pid: code }),
    support: () => ctx.nav.go('main.raiseSettlement', { prdCode }),
  };
}

export const RAISE_REMARK_MAX = 45;

/** The crowdfunding settlement: a fixed layout; "提交订单" opens the checkstand with no order to pay. */
export function RaiseSettlementCtrl(ctx: Pick<ShopContext, 'nav'>, _screen?: ScreenInfo) {
  const remark = ref('');
  return {
    remark,
    submitOrder: () => ctx.nav.go('main.checkStand', {}),
  };
}
