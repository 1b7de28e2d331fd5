// What every bench run plays before the module loads: the host's sign-in of its
// employee (through the demo's dev endpoint) and an Android host in the page.

/** The session cookie the dev endpoint signs for `employee` ({ userId, storeId }). */
export async function signIn(base, employee) {
  const res = await fetch(`${base}/api/__dev/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ employeeId: employee.userId, storeId: employee.storeId }),
  });
  const [, name, value] = /^([^=]+)=([^;]*)/.exec(res.headers.get('set-cookie') ?? '') ?? [];
  if (!value) throw new Error('the dev sign-in gave no session');
  return { name, value };
}

/**
 * Runs in the page (an init script, so it must stay self-contained): the WebView's interface
 * objects, answering the user and the API host a moment later, like evaluateJavascript would.
 */
export function androidHost(user) {
  if (!location.pathname.includes('/module/')) return;
  const answers = {
    'module_platform_activity_method_channel/getLocalUserInfo': JSON.stringify(user),
    'module_platform_activity_method_channel/getApiBaseHost': '',
    'amap_location_channel/requestPermission': true,
  };
  const reply = (m) => setTimeout(() => window.QuorinBridge?.receive(JSON.stringify(m)), 2);
  for (const channel of ['module_platform_activity_method_channel', 'amap_location_channel']) {
    window[channel] = {
      postMessage(json) {
        const c = JSON.parse(json);
        const key = `${c.channel}/${c.method}`;
        reply({ channel: c.channel, id: c.id, ...(key in answers ? { result: answers[key] } : /Location|setApiKey|destroy/.test(c.method) ? { result: null } : { notImplemented: true }) });
      },
      closeScreen() {},
    };
  }
}
