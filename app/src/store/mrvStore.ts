// The user's matching preferences, kept on the device under "MRVInfos".
import { defineStore } from 'pinia';
import { host } from '@/host';

export const MRV_INFOS_KEY = 'MRVInfos';

export interface MrvInfos {
  sex: number;
  regionEnabled: boolean;
  label: string;
  pureEnabled: boolean;
  /** "" not asked yet; true 18 or older; false under 18. */
  age18: '' | boolean;
  targetSex: number;
}

type Field = keyof MrvInfos;

const FIELDS: Field[] = ['sex', 'regionEnabled', 'label', 'pureEnabled', 'age18', 'targetSex'];

export const MRV_DEFAULTS: Readonly<MrvInfos> = Object.freeze({
  sex: 1,
  regionEnabled: true,
  label: '',
  pureEnabled: false,
  age18: '',
  targetSex: 0,
});

export const MRV_CLEARED: Readonly<MrvInfos> = Object.freeze({ ...MRV_DEFAULTS, sex: 0 });

function storedRecord(): Partial<MrvInfos> | undefined {
  const v = host.storage.get<unknown>(MRV_INFOS_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<MrvInfos>) : undefined;
}

export const useMrvStore = defineStore('mrvStore', {
  state: (): MrvInfos => ({ ...MRV_DEFAULTS, ...(storedRecord() ?? {}) }),
  actions: {
    snapshot(): MrvInfos {
      const s = {} as Record<Field, unknown>;
      for (const f of FIELDS) s[f] = this[f];
      return s as unknown as MrvInfos;
    },
    /**
     * Writes one field into the stored record. Without a stored record (first change after install or
     * after logout) the record starts from the preferences held in memory, so the device keeps what the
     * screens show — an unanswered age question stays unanswered.
     */
    updateLocalStorage(field: Field) {
      const record: Record<string, unknown> = { ...(storedRecord() ?? this.snapshot()) };
      record[field] = this[field];
      host.storage.set(MRV_INFOS_KEY, record);
    },
    changeSex(v: number) {
      this.sex = v;
      this.updateLocalStorage('sex');
    },
    changeShowArea(v: boolean) {
      this.regionEnabled = v;
      this.updateLocalStorage('regionEnabled');
    },
    changePureEnabled(v: boolean) {
      this.pureEnabled = v;
      this.updateLocalStorage('pureEnabled');
    },
    changeLabel(v: string) {
      this.label = v;
      this.updateLocalStorage('label');
    },
    changeTargetSex(v: number) {
      this.targetSex = v;
      this.updateLocalStorage('targetSex');
    },
    changeAge18(v: boolean) {
      this.age18 = v;
      if (v === false) this.pureEnabled = true;
      this.updateLocalStorage('age18');
      this.updateLocalStorage('pureEnabled');
    },
    clear() {
      Object.assign(this, MRV_CLEARED);
      host.storage.set(MRV_INFOS_KEY, '');
    },
  },
});
