package app.vistrel.capture;

import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayInputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * The navigation rule of the information page frame. Android offers no decision hook for an http(s)
 * navigation inside a frame, but it shows the app every request first: a frame navigation whose
 * address starts with the blocked prefix gets "204 No Content", and a 204 leaves the frame on the
 * page it shows.
 */
@CapacitorPlugin(name = "PageFrame")
public class PageFramePlugin extends Plugin {

    private volatile String blockedPrefix = null;

    @Override
    public void load() {
        bridge.setWebViewClient(new RuleWebViewClient(bridge));
    }

    @PluginMethod
    public void setBlockedPrefix(PluginCall call) {
        String prefix = call.getString("prefix");
        blockedPrefix = prefix == null || prefix.isEmpty() ? null : prefix;
        call.resolve();
    }

    private boolean refused(WebResourceRequest request) {
        String prefix = blockedPrefix;
        if (prefix == null || request.isForMainFrame()) return false;
        if (!"GET".equalsIgnoreCase(request.getMethod())) return false;
        if (!request.getUrl().toString().startsWith(prefix)) return false;
        // Only the frame's own navigations: pictures or scripts a page takes from there still load.
        String accept = null;
        for (Map.Entry<String, String> header : request.getRequestHeaders().entrySet()) {
            if ("accept".equalsIgnoreCase(header.getKey())) accept = header.getValue();
        }
        return accept != null && accept.contains("text/html");
    }

    private class RuleWebViewClient extends BridgeWebViewClient {

        RuleWebViewClient(Bridge bridge) {
            super(bridge);
        }

        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            if (refused(request)) {
                Map<String, String> headers = new HashMap<>();
                headers.put("Cache-Control", "no-store");
                return new WebResourceResponse(
                    "text/plain",
                    "utf-8",
                    204,
                    "No Content",
                    headers,
                    new ByteArrayInputStream(new byte[0])
                );
            }
            return super.shouldInterceptRequest(view, request);
        }
    }
}
