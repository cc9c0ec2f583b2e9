import { defineStore } from 'pinia';
import { ref } from 'vue';
import { fetchProfile, type ProfileRecord } from '@/api/mine';
import { payload, type ExpiryOptions } from '@/api';

export const startingBase = (): ProfileRecord => ({ yue_num: '0.00', yinbi_num: '0.00', jinbi_num: '0.00' });

export const useInfoStore = defineStore('info', () => {
  const base = ref<ProfileRecord>(startingBase());

  /** Replaces `base` whole with the profile reply; a failed or expired refresh leaves it as it was. */
  async function refreshProfile(options: ExpiryOptions = {}): Promise<ProfileRecord | undefined> {
    try {
      const profile = payload(await fetchProfile(options));
      if (profile && typeof profile === 'object') base.value = profile;
      return profile ?? undefined;
    } catch (failure) {
      console.log('profile refresh failed', failure);
      return undefined;
    }
  }

  function $reset() {
    base.value = startingBase();
  }

  return { base, refreshProfile, $reset };
});
