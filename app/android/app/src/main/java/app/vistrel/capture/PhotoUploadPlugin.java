package app.vistrel.capture;

import android.content.res.AssetFileDescriptor;
import android.net.Uri;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The web layer's way to send a photo from a file (MultipartUpload), so the photo never crosses
 * the bridge as base64. Each upload runs on its own thread, reports its progress and can be
 * cancelled by its id.
 */
@CapacitorPlugin(name = "PhotoUpload")
public class PhotoUploadPlugin extends Plugin {

    private final ExecutorService senders = Executors.newCachedThreadPool();
    private final Map<String, MultipartUpload> running = new ConcurrentHashMap<>();

    @PluginMethod
    public void upload(PluginCall call) {
        String id = call.getString("id");
        MultipartUpload.Request request;
        try {
            request = requestOf(call);
        } catch (IOException | JSONException | RuntimeException error) {
            call.reject("The upload could not be prepared: " + error.getMessage());
            return;
        }
        if (id == null) {
            call.reject("An upload needs an id");
            return;
        }
        MultipartUpload upload = new MultipartUpload();
        running.put(id, upload);
        senders.execute(() -> {
            try {
                MultipartUpload.Answer answer = upload.send(request, (sent, total) -> progress(id, sent, total));
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("body", answer.body);
                call.resolve(result);
            } catch (IOException | RuntimeException error) {
                call.reject(error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage());
            } finally {
                running.remove(id);
            }
        });
    }

    /** Ends a running upload; its call then fails. */
    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        MultipartUpload upload = id == null ? null : running.remove(id);
        if (upload != null) senders.execute(upload::cancel);
        call.resolve();
    }

    private MultipartUpload.Request requestOf(PluginCall call) throws IOException, JSONException {
        JSObject file = call.getObject("file");
        String address = call.getString("url");
        if (address == null || file == null || file.getString("path") == null) {
            throw new IOException("An upload needs an address and a file");
        }
        MultipartUpload.Request request = new MultipartUpload.Request();
        request.url = address;
        JSObject headers = call.getObject("headers", new JSObject());
        Iterator<String> names = headers.keys();
        while (names.hasNext()) {
            String name = names.next();
            request.headers.put(name, headers.getString(name, ""));
        }
        JSArray fields = call.getArray("fields", new JSArray());
        for (int i = 0; i < fields.length(); i++) {
            JSONObject field = fields.getJSONObject(i);
            request.fields.add(new String[] { field.getString("name"), field.getString("value") });
        }
        request.fileField = file.getString("field", "file");
        request.fileName = file.getString("fileName", "photo.jpg");
        request.contentType = file.getString("contentType", "application/octet-stream");
        Uri source = Uri.parse(file.getString("path"));
        request.length = lengthOf(source);
        request.source = () -> open(source);
        // Only an explicit true would follow; the app never asks for it.
        request.followRedirects = Boolean.TRUE.equals(call.getBoolean("followRedirects", false));
        request.connectTimeoutMs = call.getInt("connectTimeoutMs", request.connectTimeoutMs);
        request.readTimeoutMs = call.getInt("readTimeoutMs", request.readTimeoutMs);
        return request;
    }

    private void progress(String id, long sent, long total) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("sent", sent);
        event.put("total", total);
        notifyListeners("progress", event);
    }

    private InputStream open(Uri source) throws IOException {
        if ("content".equals(source.getScheme())) {
            InputStream in = getContext().getContentResolver().openInputStream(source);
            if (in == null) throw new IOException("No content for " + source);
            return in;
        }
        return new FileInputStream(fileOf(source));
    }

    private long lengthOf(Uri source) throws IOException {
        if ("content".equals(source.getScheme())) {
            try (AssetFileDescriptor descriptor = getContext().getContentResolver().openAssetFileDescriptor(source, "r")) {
                return descriptor == null ? -1 : descriptor.getLength();
            }
        }
        File file = fileOf(source);
        if (!file.isFile()) throw new IOException("No such file: " + file);
        return file.length();
    }

    private static File fileOf(Uri source) {
        String path = "file".equals(source.getScheme()) ? source.getPath() : source.toString();
        return new File(path == null ? "" : path);
    }

    @Override
    protected void handleOnDestroy() {
        for (MultipartUpload upload : running.values()) upload.cancel();
        senders.shutdownNow();
    }
}
