// The standalone player's source: a small WinForms program with a WebView2 view that serves the
// courseware from the ZIP appended to its own executable. The export fills the placeholders once
// each (the title as a C# string literal, the window flags and size) and compiles it. Payload
// bounds, request paths and content types live in the public static class `PlayerCore`, so that
// a harness can test them without a window. The source is plain ASCII and C# 5.

/** The player's private virtual host: under the reserved `.invalid` domain, so no real site. */
export const PLAYER_VIRTUAL_HOST = 'player.tamo.invalid';

/** The texts of the player's window and message boxes. */
export const PLAYER_PROGRAM_TEXTS = {
  titlePrefix: 'Tamo教育 - ',
  errorCaption: '错误',
  webviewFailed: '初始化 WebView2 发生错误，请确认是否安装 WebView2 运行时。',
  payloadFailed: '载入教学资源失败: ',
  capsule: '点击此处或Esc键退出演示',
} as const;

/**
 * Added to every document at its creation when the item shows the exit control: Escape (caught
 * on the window before any page script can swallow it) and the exit control post "EXIT".
 */
export const PLAYER_DOCUMENT_SCRIPT = `(function () {
  if (window.__tamoPlayerExit) return;
  window.__tamoPlayerExit = true;
  var post = function () {
    try { window.chrome.webview.postMessage('EXIT'); } catch (e) {}
  };
  window.addEventListener('keydown', function (e) { if (e.key === 'Escape') post(); }, true);
  var add = function () {
    if (!document.body || document.getElementById('tamo-exit-capsule')) return;
    var el = document.createElement('div');
    el.id = 'tamo-exit-capsule';
    el.textContent = '${PLAYER_PROGRAM_TEXTS.capsule}';
    el.style.cssText = 'position:fixed;left:16px;bottom:16px;z-index:2147483647;padding:6px 14px;' +
      'border-radius:999px;background:rgba(0,0,0,0.55);color:#fff;font-weight:bold;font-size:14px;' +
      'opacity:0.65;cursor:pointer;user-select:none;transition:opacity .15s,transform .15s;';
    el.addEventListener('mouseenter', function () { el.style.opacity = '1'; el.style.transform = 'scale(1.03)'; });
    el.addEventListener('mouseleave', function () { el.style.opacity = '0.65'; el.style.transform = 'none'; });
    el.addEventListener('click', function () { post(); });
    document.body.appendChild(el);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add);
  else add();
})();`;

/**
 * The content of a C# string literal for `text`: backslash and double quote escaped, and every
 * character outside printable ASCII written as `\uXXXX` (line breaks included).
 */
export function csharpStringContent(text: string): string {
  let out = '';
  for (const ch of text) {
    for (let i = 0; i < ch.length; i++) {
      const code = ch.charCodeAt(i);
      if (ch === '\\') out += '\\\\';
      else if (ch === '"') out += '\\"';
      else if (code >= 0x20 && code <= 0x7e) out += String.fromCharCode(code);
      else out += `\\u${code.toString(16).padStart(4, '0')}`;
    }
  }
  return out;
}

export const PLAYER_SOURCE_TEMPLATE = String.raw`// Tamo standalone player.
using System;
using System.Drawing;
using System.IO;
using System.IO.Compression;
using System.Reflection;
using System.Runtime.CompilerServices;
using System.Runtime.InteropServices;
using System.Security.Cryptography;
using System.Windows.Forms;
using Microsoft.Web.WebView2.Core;
using Microsoft.Web.WebView2.WinForms;

namespace TamoPlayer
{
    public static class PlayerCore
    {
        public const string VirtualHost = "${PLAYER_VIRTUAL_HOST}";

        // The player program's length P from the last 4 bytes (little-endian); the payload is the
        // bytes from P up to S - 4, and counts only when S > 4 and 0 < P < S - 4.
        public static bool TryLocatePayload(long size, byte[] tail, out long start, out long length)
        {
            start = 0;
            length = 0;
            if (size <= 4 || tail == null || tail.Length != 4) return false;
            long p = BitConverter.ToInt32(BitConverter.IsLittleEndian ? tail : Reverse(tail), 0);
            if (p <= 0 || p >= size - 4) return false;
            start = p;
            length = size - 4 - p;
            return true;
        }

        static byte[] Reverse(byte[] b)
        {
            byte[] r = (byte[])b.Clone();
            Array.Reverse(r);
            return r;
        }

        // The payload of a whole executable, or null when the bounds do not hold.
        public static byte[] PayloadOf(byte[] exe)
        {
            if (exe == null || exe.Length <= 4) return null;
            byte[] tail = new byte[4];
            Array.Copy(exe, exe.Length - 4, tail, 0, 4);
            long start, length;
            if (!TryLocatePayload(exe.Length, tail, out start, out length)) return null;
            byte[] payload = new byte[length];
            Array.Copy(exe, start, payload, 0, length);
            return payload;
        }

        // The archive entry a request names: the address after the host and "/", cut at the
        // first "?" and then at the first "#"; "" means "index.html". Null for other hosts.
        public static string RequestPath(string uri)
        {
            string prefix = "https://" + VirtualHost + "/";
            if (uri == null) return null;
            if (!uri.StartsWith(prefix, StringComparison.OrdinalIgnoreCase))
            {
                if (string.Equals(uri, "https://" + VirtualHost, StringComparison.OrdinalIgnoreCase)) return "index.html";
                return null;
            }
            string rest = uri.Substring(prefix.Length);
            int q = rest.IndexOf('?');
            if (q >= 0) rest = rest.Substring(0, q);
            int h = rest.IndexOf('#');
            if (h >= 0) rest = rest.Substring(0, h);
            return rest.Length == 0 ? "index.html" : rest;
        }

        public static string ContentType(string path)
        {
            string ext = Path.GetExtension(path ?? "").ToLowerInvariant();
            switch (ext)
            {
                case ".html":
                case ".htm": return "text/html";
                case ".js": return "application/javascript";
                case ".css": return "text/css";
                case ".png": return "image/png";
                case ".jpg":
                case ".jpeg": return "image/jpeg";
                case ".gif": return "image/gif";
                case ".svg": return "image/svg+xml";
                case ".json": return "application/json";
                case ".wasm": return "application/wasm";
                default: return "application/octet-stream";
            }
        }

        public static string Sha256Hex(byte[] data)
        {
            using (SHA256 sha = SHA256.Create())
            {
                byte[] d = sha.ComputeHash(data);
                char[] c = new char[d.Length * 2];
                for (int i = 0; i < d.Length; i++)
                {
                    string x = d[i].ToString("x2");
                    c[2 * i] = x[0];
                    c[2 * i + 1] = x[1];
                }
                return new string(c);
            }
        }

        // The file name under which an embedded resource goes into the support folder, or null.
        public static string SupportFileName(string resourceName, bool is64BitProcess)
        {
            if (resourceName == null || !resourceName.EndsWith(".dll", StringComparison.OrdinalIgnoreCase)) return null;
            if (resourceName.Contains("Microsoft.Web.WebView2.Core")) return "Microsoft.Web.WebView2.Core.dll";
            if (resourceName.Contains("Microsoft.Web.WebView2.WinForms")) return "Microsoft.Web.WebView2.WinForms.dll";
            if (resourceName.Contains("WebView2Loader.x64")) return is64BitProcess ? "WebView2Loader.dll" : null;
            if (resourceName.Contains("WebView2Loader.x86")) return is64BitProcess ? null : "WebView2Loader.dll";
            return null;
        }

        // A cached support file is written again when it is missing, or its size or hash differs
        // from the copy the player carries.
        public static bool NeedsRewrite(string file, byte[] embedded)
        {
            if (!File.Exists(file)) return true;
            byte[] current = File.ReadAllBytes(file);
            if (current.Length != embedded.Length) return true;
            return Sha256Hex(current) != Sha256Hex(embedded);
        }

        public static byte[] ReadResource(string name)
        {
            using (Stream s = Assembly.GetExecutingAssembly().GetManifestResourceStream(name))
            {
                if (s == null) return null;
                MemoryStream ms = new MemoryStream();
                s.CopyTo(ms);
                return ms.ToArray();
            }
        }
    }

    static class Program
    {
        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        static extern bool SetDllDirectory(string path);

        static string SupportFolder()
        {
            return Path.Combine(Environment.GetFolderPath(Environment.SpecialFolder.ApplicationData), "TamoNemrok");
        }

        [STAThread]
        static void Main()
        {
            string bin = Path.Combine(SupportFolder(), "bin");
            try
            {
                Directory.CreateDirectory(bin);
                foreach (string name in Assembly.GetExecutingAssembly().GetManifestResourceNames())
                {
                    string file = PlayerCore.SupportFileName(name, Environment.Is64BitProcess);
                    if (file == null) continue;
                    byte[] data = PlayerCore.ReadResource(name);
                    if (data == null) continue;
                    string target = Path.Combine(bin, file);
                    if (PlayerCore.NeedsRewrite(target, data)) File.WriteAllBytes(target, data);
                }
            }
            catch (Exception)
            {
            }
            try { SetDllDirectory(bin); } catch (Exception) { }
            AppDomain.CurrentDomain.AssemblyResolve += Resolve;
            Application.EnableVisualStyles();
            Run(SupportFolder());
        }

        // Only the two browser-control assemblies, from the bytes the player carries.
        static Assembly Resolve(object sender, ResolveEventArgs e)
        {
            string name = new AssemblyName(e.Name).Name;
            if (name != "Microsoft.Web.WebView2.Core" && name != "Microsoft.Web.WebView2.WinForms") return null;
            byte[] data = PlayerCore.ReadResource(name + ".dll");
            return data == null ? null : Assembly.Load(data);
        }

        [MethodImpl(MethodImplOptions.NoInlining)]
        static void Run(string supportFolder)
        {
            Application.Run(new PlayerForm(supportFolder));
        }
    }

    public class PlayerForm : Form
    {
        const string ResourceTitle = "__RESOURCE_TITLE__";
        const bool CfgFullscreen = __CFG_FULLSCREEN__;
        const bool CfgFrame = __CFG_FRAME__;
        const bool CfgResizable = __CFG_RESIZABLE__;
        const bool CfgShowEscButton = __CFG_SHOW_ESC_BUTTON__;
        const int CfgWidth = __CFG_WIDTH__;
        const int CfgHeight = __CFG_HEIGHT__;
        const string DocumentScript = "__DOCUMENT_SCRIPT__";

        readonly string supportFolder;
        readonly WebView2 view;
        ZipArchive archive;

        public PlayerForm(string supportFolder)
        {
            this.supportFolder = supportFolder;
            Text = "${'__TITLE_PREFIX__'}" + ResourceTitle;
            StartPosition = FormStartPosition.CenterScreen;
            try { Icon = Icon.ExtractAssociatedIcon(Application.ExecutablePath); } catch (Exception) { }
            if (CfgFullscreen)
            {
                FormBorderStyle = FormBorderStyle.None;
                WindowState = FormWindowState.Maximized;
            }
            else if (CfgFrame)
            {
                Size = new Size(CfgWidth, CfgHeight);
                FormBorderStyle = CfgResizable ? FormBorderStyle.Sizable : FormBorderStyle.FixedSingle;
                MaximizeBox = CfgResizable;
            }
            else
            {
                Size = new Size(CfgWidth, CfgHeight);
                FormBorderStyle = FormBorderStyle.None;
            }
            view = new WebView2();
            view.Dock = DockStyle.Fill;
            Controls.Add(view);
            Shown += OnShown;
        }

        async void OnShown(object sender, EventArgs e)
        {
            try
            {
                string data = Path.Combine(supportFolder, "WebView2Data");
                Directory.CreateDirectory(data);
                CoreWebView2Environment env = await CoreWebView2Environment.CreateAsync(null, data);
                await view.EnsureCoreWebView2Async(env);
            }
            catch (Exception ex)
            {
                MessageBox.Show("__WEBVIEW_FAILED__\n" + ex.ToString(), "__ERROR_CAPTION__", MessageBoxButtons.OK, MessageBoxIcon.Error);
                Close();
                return;
            }
            LoadPayload();
            view.CoreWebView2.AddWebResourceRequestedFilter("https://" + PlayerCore.VirtualHost + "/*", CoreWebView2WebResourceContext.All);
            view.CoreWebView2.WebResourceRequested += OnResourceRequested;
            if (CfgShowEscButton)
            {
                view.CoreWebView2.WebMessageReceived += OnWebMessage;
                await view.CoreWebView2.AddScriptToExecuteOnDocumentCreatedAsync(DocumentScript);
            }
            view.CoreWebView2.Navigate("https://" + PlayerCore.VirtualHost + "/index.html");
        }

        void LoadPayload()
        {
            try
            {
                byte[] payload = PlayerCore.PayloadOf(File.ReadAllBytes(Application.ExecutablePath));
                if (payload == null) return;
                archive = new ZipArchive(new MemoryStream(payload, false), ZipArchiveMode.Read);
            }
            catch (Exception ex)
            {
                MessageBox.Show("__PAYLOAD_FAILED__" + ex.Message, "__ERROR_CAPTION__", MessageBoxButtons.OK, MessageBoxIcon.Error);
            }
        }

        void OnResourceRequested(object sender, CoreWebView2WebResourceRequestedEventArgs e)
        {
            string path = PlayerCore.RequestPath(e.Request.Uri);
            if (path == null) return;
            ZipArchiveEntry entry = archive == null ? null : archive.GetEntry(path);
            CoreWebView2Environment env = view.CoreWebView2.Environment;
            if (entry == null)
            {
                e.Response = env.CreateWebResourceResponse(null, 404, "Not Found", "");
                return;
            }
            MemoryStream body = new MemoryStream();
            using (Stream s = entry.Open()) s.CopyTo(body);
            body.Position = 0;
            e.Response = env.CreateWebResourceResponse(body, 200, "OK",
                "Content-Type: " + PlayerCore.ContentType(path) + "\r\nAccess-Control-Allow-Origin: *");
        }

        void OnWebMessage(object sender, CoreWebView2WebMessageReceivedEventArgs e)
        {
            if (e.TryGetWebMessageAsString() == "EXIT") Close();
        }
    }
}
`
  .replace('__TITLE_PREFIX__', csharpStringContent(PLAYER_PROGRAM_TEXTS.titlePrefix))
  .replace('__WEBVIEW_FAILED__', csharpStringContent(PLAYER_PROGRAM_TEXTS.webviewFailed))
  .replace('__PAYLOAD_FAILED__', csharpStringContent(PLAYER_PROGRAM_TEXTS.payloadFailed))
  .split('__ERROR_CAPTION__')
  .join(csharpStringContent(PLAYER_PROGRAM_TEXTS.errorCaption))
  .replace('__DOCUMENT_SCRIPT__', csharpStringContent(PLAYER_DOCUMENT_SCRIPT));

export interface PlayerSourceValues {
  title: string;
  fullscreen: boolean;
  frame: boolean;
  resizable: boolean;
  showEscButton: boolean;
  width: number;
  height: number;
}

/** Positive whole numbers only: anything else would not compile (or would make no window). */
export function isWindowSize(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 100_000;
}

/** The template with its placeholders filled in one pass (a filled value is never read again). */
export function fillPlayerSource(values: PlayerSourceValues, template = PLAYER_SOURCE_TEMPLATE): string {
  if (!isWindowSize(values.width) || !isWindowSize(values.height)) throw new RangeError('window size');
  const map: Record<string, string> = {
    __RESOURCE_TITLE__: csharpStringContent(values.title),
    __CFG_FULLSCREEN__: String(values.fullscreen === true),
    __CFG_FRAME__: String(values.frame === true),
    __CFG_RESIZABLE__: String(values.resizable === true),
    __CFG_SHOW_ESC_BUTTON__: String(values.showEscButton === true),
    __CFG_WIDTH__: String(values.width),
    __CFG_HEIGHT__: String(values.height),
  };
  return template.replace(/__(?:RESOURCE_TITLE|CFG_[A-Z_]+?)__/g, (m) => map[m] ?? m);
}
