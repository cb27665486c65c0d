import { computed, reactive, ref } from 'vue';
import { userInfo } from '../../api/account.ts';
import { useDraft } from '../../core/draft.ts';
import { untilAnswered } from '../../core/request.ts';
import type { RegionLists } from '../../core/regions.ts';
import { useAppState } from '../../core/state.ts';
import { pickPlace, seatOf, typedPlace } from './place.ts';
import { submitRanch } from '../../api/ranch.ts';
import { formFromUser, formLook, withRegion, type RanchForm } from './ranch-form.ts';

/**
 * The ranch form: filled from the user's ranch in the app state (no call on opening), sent whole, and
 * refilled from the user record that is read again once the server has taken it.
 */
export function useRanchForm() {
  const state = useAppState();
  const form = ref<RanchForm>(formFromUser(state.userInfo));
  const look = computed(() => formLook(form.value.status));
  // What the owner types and picks; the status and the review's reason stay the server's.
  const draft = useDraft('draft:ranch', form, {
    fields: [
      'title',
      'type',
      'address',
      'realname',
      'idCard',
      'phone',
      'content',
      'imgs',
      'nameIds',
      'codeIds',
      'latitude',
      'longitude',
    ],
    when: () => !look.value.readonly,
  });
  const sending = ref(false);

  /** The sheet for typing the address by hand when the map chooser has no position to give. */
  const typing = reactive({ open: false, address: '' });
  // A typed address sits at the region's seat, so it moves along when the region changes.
  let placeTyped = false;

  function chooseKind(kind: string): void {
    form.value.type = kind;
  }

  function chooseRegion(lists: RegionLists): void {
    form.value = withRegion(form.value, lists);
    if (placeTyped) Object.assign(form.value, seatOf(form.value.codeIds));
  }

  async function choosePlace(): Promise<void> {
    const place = await pickPlace();
    if (place) {
      form.value.latitude = place.latitude;
      form.value.longitude = place.longitude;
      form.value.address = place.address;
      placeTyped = false;
      return;
    }
    typing.address = form.value.address;
    typing.open = true;
  }

  function confirmTyped(): void {
    if (!typing.address.trim()) return;
    Object.assign(form.value, typedPlace(typing.address, form.value.codeIds));
    placeTyped = true;
    typing.open = false;
  }

  /** Sends the form; the server's message and directive tell the outcome and lead on. */
  async function submit(): Promise<void> {
    if (!look.value.canSubmit || sending.value) return;
    try {
      // Busy until the answer: a refused one never completes, yet the button takes taps again.
      await untilAnswered(sending, submitRanch(form.value));
    } catch {
      return;
    }
    // The ranch's new status lives in the user record: read it again so that the form follows it.
    const info = await userInfo().catch(() => '' as const);
    if (info && typeof info === 'object') {
      state.set('userInfo', info);
      form.value = formFromUser(info);
      placeTyped = false;
    }
    draft.done();
  }

  return { form, look, draft, sending, typing, chooseKind, chooseRegion, choosePlace, confirmTyped, submit };
}
