// The stand-in's seeded data. Passwords are settings: `startLocalService({ passwords })`, or
// the environment variables below for `npm run localservice` and `npm start`; the defaults
// are documented in localservice/README.md.

export type SeedAccountKey = 'teacher' | 'admin' | 'superAdmin';

export const DEFAULT_PASSWORDS: Readonly<Record<SeedAccountKey, string>> = Object.freeze({
  teacher: 'teacher123',
  admin: 'admin123',
  superAdmin: 'super123',
});

/** Environment variables that replace the default passwords. */
export const PASSWORD_ENV: Readonly<Record<SeedAccountKey, string>> = Object.freeze({
  teacher: 'TAMO_LS_TEACHER_PASSWORD',
  admin: 'TAMO_LS_ADMIN_PASSWORD',
  superAdmin: 'TAMO_LS_SUPER_ADMIN_PASSWORD',
});

/** One account of the service; `userInfo()` of the state gives what the service shows of it. */
export interface AccountRecord {
  key: string;
  id: number;
  email: string;
  password: string;
  nickname: string;
  /** An image link or a short text. */
  avatar: string;
  role: string;
  /** Coin balance, may carry decimals. */
  score: number;
  banned: boolean;
  /** Further profile fields that later families add (bindings and so on). */
  extra: Record<string, unknown>;
}

/** The seeded accounts; `cdnBase` lets the image avatar point at the stand-in itself. */
export function seedAccounts(passwords: Record<SeedAccountKey, string>, cdnBase: string): AccountRecord[] {
  return [
    {
      key: 'teacher',
      id: 1001,
      email: 'teacher@tamo.example',
      password: passwords.teacher,
      nickname: '李老师',
      avatar: `${cdnBase}/avatars/teacher.png`,
      role: 'teacher',
      score: 128.5,
      banned: false,
      extra: {},
    },
    {
      key: 'admin',
      id: 9001,
      email: 'admin@tamo.example',
      password: passwords.admin,
      nickname: '管理员',
      avatar: '管',
      role: 'admin',
      score: 1000,
      banned: false,
      extra: {},
    },
    {
      key: 'superAdmin',
      id: 9000,
      email: 'root@tamo.example',
      password: passwords.superAdmin,
      nickname: '超级管理员',
      avatar: '🛡️',
      role: 'super-admin',
      score: 0.75,
      banned: false,
      extra: {},
    },
  ];
}

/** The WeChat-native account of the stand-in: it signs in with WeChat only and cannot unbind it. */
export const WECHAT_NATIVE_ACCOUNT = {
  email: 'wx-teacher@wx.tamo.example',
  nickname: '微信老师',
  wxid: 'wxid-native-1',
};

/** A 2×2 PNG served as the teacher's avatar picture. */
export const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNwav3i1PqFwan1y////wEw8Agvj/XWhwAAAABJRU5ErkJggg==',
  'base64',
);
