package app.vistrel.capture;

import android.content.res.AssetFileDescriptor;
import android.net.Uri;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A multipart upload streamed from a file, so a photo never crosses the bridge as base64. The text
 * fields go in the order given, then the file part; a redirect is answered as it is, never followed,
 * so neither the token nor the photo goes on to another host.
 */
@CapacitorPlugin(name = "PhotoUpload")
public class PhotoUploadPlugin extends Plugin {

    private static final int BUFFER_BYTES = 64 * 1024;
    private static final long PROGRESS_EVERY_MS = 100;
    // The cloud's answer to an upload is a short JSON object.
    private static final int MAX_ANSWER_BYTES = 1024 * 1024;

    private final ExecutorService senders = Executors.newCachedThreadPool();
    private final Map<String, HttpURLConnection> running = new ConcurrentHashMap<>();

    @PluginMethod
    public void upload(PluginCall call) {
        String id = call.getString("id");
        String address = call.getString("url");
        JSObject file = call.getObject("file");
        if (id == null || address == null || file == null || file.getString("path") == null) {
            call.reject("An upload needs an id, an address and a file");
            return;
        }
        senders.execute(() -> {
            try {
                call.resolve(send(id, address, call));
            } catch (IOException | JSONException | RuntimeException error) {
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
        HttpURLConnection connection = id == null ? null : running.remove(id);
        if (connection != null) senders.execute(connection::disconnect);
        call.resolve();
    }

    private JSObject send(String id, String address, PluginCall call) throws IOException, JSONException {
        JSObject file = call.getObject("file");
        String boundary = "----vistrel" + UUID.randomUUID().toString().replace("-", "");
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        JSArray fields = call.getArray("fields", new JSArray());
        for (int i = 0; i < fields.length(); i++) {
            JSONObject field = fields.getJSONObject(i);
            head.write(
                ("--" + boundary + "\r\nContent-Disposition: form-data; name=\"" + quoted(field.getString("name")) + "\"\r\n\r\n")
                    .getBytes(StandardCharsets.UTF_8)
            );
            head.write(field.getString("value").getBytes(StandardCharsets.UTF_8));
            head.write("\r\n".getBytes(StandardCharsets.UTF_8));
        }
        String contentType = file.getString("contentType", "application/octet-stream");
        head.write(
            ("--" +
                boundary +
                "\r\nContent-Disposition: form-data; name=\"" +
                quoted(file.getString("field", "file")) +
                "\"; filename=\"" +
                quoted(file.getString("fileName", "photo.jpg")) +
                "\"\r\nContent-Type: " +
                contentType +
                "\r\n\r\n").getBytes(StandardCharsets.UTF_8)
        );
        byte[] tail = ("\r\n--" + boundary + "--\r\n").getBytes(StandardCharsets.UTF_8);

        Uri source = Uri.parse(file.getString("path"));
        long fileBytes = lengthOf(source);

        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        running.put(id, connection);
        try {
            // Only an explicit true would follow; the app never asks for it.
            connection.setInstanceFollowRedirects(Boolean.TRUE.equals(call.getBoolean("followRedirects", false)));
            connection.setUseCaches(false);
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            connection.setConnectTimeout(call.getInt("connectTimeoutMs", 30_000));
            // The longest wait for the next bytes of the answer once the photo is sent.
            connection.setReadTimeout(call.getInt("readTimeoutMs", 120_000));
            JSObject headers = call.getObject("headers", new JSObject());
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                if ("content-type".equalsIgnoreCase(name) || "content-length".equalsIgnoreCase(name)) continue;
                connection.setRequestProperty(name, headers.getString(name));
            }
            connection.setRequestProperty("Content-Type", "multipart/form-data; boundary=" + boundary);
            long total = fileBytes < 0 ? -1 : head.size() + fileBytes + tail.length;
            if (total >= 0) connection.setFixedLengthStreamingMode(total);
            else connection.setChunkedStreamingMode(BUFFER_BYTES);

            try (OutputStream out = connection.getOutputStream(); InputStream in = open(source)) {
                out.write(head.toByteArray());
                long sent = head.size();
                long lastReport = 0;
                byte[] buffer = new byte[BUFFER_BYTES];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    out.write(buffer, 0, read);
                    sent += read;
                    long now = System.currentTimeMillis();
                    if (now - lastReport >= PROGRESS_EVERY_MS) {
                        lastReport = now;
                        progress(id, sent, total);
                    }
                }
                out.write(tail);
                progress(id, sent + tail.length, total);
            }

            int status = connection.getResponseCode();
            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("body", readAnswer(connection, status));
            return answer;
        } finally {
            connection.disconnect();
        }
    }

    private void progress(String id, long sent, long total) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("sent", sent);
        event.put("total", total);
        notifyListeners("progress", event);
    }

    private static String readAnswer(HttpURLConnection connection, int status) throws IOException {
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (stream == null) return "";
        try (InputStream in = stream) {
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int read;
            while ((read = in.read(buffer)) != -1) {
                body.write(buffer, 0, read);
                if (body.size() > MAX_ANSWER_BYTES) throw new IOException("The cloud's answer is too large");
            }
            return body.toString("UTF-8");
        }
    }

    // The same escaping a browser's form data uses in a part's header.
    private static String quoted(String value) {
        return value.replace("\"", "%22").replace("\r", "%0D").replace("\n", "%0A");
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
        for (HttpURLConnection connection : running.values()) connection.disconnect();
        senders.shutdownNow();
    }
}
