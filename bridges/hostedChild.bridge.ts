// The bridge of the grading window's child windows (marking-site pages the grading page
// opens): `electronAPI.navigateToMainWebview`, and the back-flow button on every page, which
// hands the page's address back to the grading window's marking-site view.

import type { HostedChildBridge } from '../common/contracts/bridge-types.js';
import { HOSTED_CHILD_MEMBERS } from '../common/contracts/hosted-members.js';
import { buildBridge, currentTransport, installBridge } from './runtime.js';

export const BACKFLOW_BUTTON_ID = 'rizodediv-backflow-btn';

const STYLE =
  'position:fixed;right:20px;bottom:20px;z-index:999999;display:flex;align-items:center;gap:6px;' +
  'padding:8px 14px;border:none;border-radius:20px;background:#2f6fed;color:#fff;font-size:14px;' +
  'font-family:"PingFang SC","Microsoft YaHei",sans-serif;box-shadow:0 4px 12px rgba(47,111,237,.35);' +
  'cursor:pointer;transition:transform .15s,box-shadow .15s';

// An exit arrow: a box open on the right with an arrow leaving it.
const ICON =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/>' +
  '<polyline points="16 17 21 12 16 7"/><line x1="21" y1="12" x2="9" y2="12"/></svg>';

function addBackflowButton(doc: Document, bridge: Partial<HostedChildBridge>): void {
  if (!doc.body || doc.getElementById(BACKFLOW_BUTTON_ID)) return;
  const button = doc.createElement('button');
  button.id = BACKFLOW_BUTTON_ID;
  button.type = 'button';
  button.title = '在主程序中打开此页面';
  button.setAttribute('style', STYLE);
  button.innerHTML = `${ICON}<span>回流至主页</span>`;
  button.addEventListener('mouseenter', () => {
    button.style.transform = 'translateY(-2px)';
    button.style.boxShadow = '0 6px 16px rgba(47,111,237,.45)';
  });
  button.addEventListener('mouseleave', () => {
    button.style.transform = '';
    button.style.boxShadow = '0 4px 12px rgba(47,111,237,.35)';
  });
  button.addEventListener('click', () => {
    if (typeof bridge.navigateToMainWebview === 'function') bridge.navigateToMainWebview(location.href);
    else alert('回流功能不可用，请重新打开窗口');
  });
  doc.body.appendChild(button);
}

const transport = currentTransport();
const bridge = transport ? buildBridge(HOSTED_CHILD_MEMBERS, transport) : {};
if (transport) installBridge('electronAPI', bridge);
if (typeof document !== 'undefined') {
  const add = () => addBackflowButton(document, bridge);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add);
  else add();
}
