import { registerPlugin } from '@capacitor/core';
import { declarePort } from './ports';
import { hasWebStorage, webStorageName } from './packageDownload';

/** The permission to install packages: "denied" can still be asked for; the other two cannot. */
export type InstallPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface OpenResult {
  /** The installer was started with the package. */
  done: boolean;
  message: string;
}

/** Hands the downloaded update package to the system installer. */
export interface PackageInstallerPort {
  permissionStatus(): Promise<InstallPermission>;
  /** Asks the user (the system's settings page for this app); answers the status afterwards. */
  requestPermission(): Promise<InstallPermission>;
  open(path: string): Promise<OpenResult>;
}

/** Our own plugin (android/…/PackageInstallerPlugin.java). */
interface PackageInstallerPlugin {
  checkPermission(): Promise<{ status: InstallPermission }>;
  requestPermission(): Promise<{ status: InstallPermission }>;
  install(options: { path: string }): Promise<{ result: string; message: string }>;
}

const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller');

const nativeAdapter = (): PackageInstallerPort => ({
  async permissionStatus() {
    return (await PackageInstaller.checkPermission()).status;
  },
  async requestPermission() {
    return (await PackageInstaller.requestPermission()).status;
  },
  async open(path) {
    const { result, message } = await PackageInstaller.install({ path });
    return { done: result === 'done', message };
  },
});

/** A package the web build "installed": a browser installs nothing, so the app records it instead. */
export interface RecordedInstall {
  path: string;
  bytes: number;
}

/** What the web build's installer stand-in was handed, oldest first. */
export const recordedInstalls: RecordedInstall[] = [];

const webAdapter = (): PackageInstallerPort => ({
  async permissionStatus() {
    return 'granted';
  },
  async requestPermission() {
    return 'granted';
  },
  async open(path) {
    if (!hasWebStorage()) return { done: false, message: '没有可用的存储' };
    let bytes: number;
    try {
      const root = await navigator.storage.getDirectory();
      bytes = (await (await root.getFileHandle(webStorageName(path))).getFile()).size;
    } catch {
      return { done: false, message: `安装包不存在: ${path}` };
    }
    recordedInstalls.push({ path, bytes });
    return { done: true, message: `网页版不安装应用，已记录安装包 ${path}（${bytes} 字节）` };
  },
});

export const packageInstallerPort = declarePort<PackageInstallerPort>('packageInstaller', { native: nativeAdapter, web: webAdapter });
