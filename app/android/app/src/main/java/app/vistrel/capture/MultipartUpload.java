package app.vistrel.capture;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;

/**
 * A multipart/form-data POST streamed from a file's bytes: the text fields in the order given,
 * then the file part. A redirect is answered as it is, never followed, so neither the token nor
 * the photo goes on to another host. Plain Java (java.net only), so it is tested on the JVM.
 */
final class MultipartUpload {

    interface Source {
        InputStream open() throws IOException;
    }

    interface Progress {
        void sent(long sent, long total);
    }

    static final class Answer {

        final int status;
        final String body;

        Answer(int status, String body) {
            this.status = status;
            this.body = body;
        }
    }

    static final class Request {

        String url;
        final Map<String, String> headers = new LinkedHashMap<>();
        // Name and value of each text field, in the order they go.
        final List<String[]> fields = new ArrayList<>();
        String fileField = "file";
        String fileName = "photo.jpg";
        String contentType = "application/octet-stream";
        Source source;
        // -1 when the length is not known beforehand: the body then goes in chunks.
        long length = -1;
        boolean followRedirects = false;
        int connectTimeoutMs = 30_000;
        // The longest wait for the next bytes of the answer once the photo is sent.
        int readTimeoutMs = 120_000;
    }

    private static final int BUFFER_BYTES = 64 * 1024;
    private static final long PROGRESS_EVERY_MS = 100;
    // The cloud's answer to an upload is a short JSON object.
    static final int MAX_ANSWER_BYTES = 1024 * 1024;

    private volatile HttpURLConnection connection;
    private volatile boolean cancelled;

    /** Ends the upload from another thread; `send` then fails. */
    void cancel() {
        cancelled = true;
        HttpURLConnection running = connection;
        if (running != null) running.disconnect();
    }

    Answer send(Request request, Progress progress) throws IOException {
        String boundary = "----vistrel" + UUID.randomUUID().toString().replace("-", "");
        byte[] head = head(boundary, request);
        byte[] tail = ("\r\n--" + boundary + "--\r\n").getBytes(StandardCharsets.UTF_8);
        HttpURLConnection http = (HttpURLConnection) new URL(request.url).openConnection();
        connection = http;
        if (cancelled) throw new IOException("The upload was cancelled");
        try {
            http.setInstanceFollowRedirects(request.followRedirects);
            http.setUseCaches(false);
            http.setRequestMethod("POST");
            http.setDoOutput(true);
            http.setConnectTimeout(request.connectTimeoutMs);
            http.setReadTimeout(request.readTimeoutMs);
            for (Map.Entry<String, String> header : request.headers.entrySet()) {
                String name = header.getKey();
                // The body's own type (with its boundary) and length are written here.
                if ("content-type".equalsIgnoreCase(name) || "content-length".equalsIgnoreCase(name)) continue;
                http.setRequestProperty(name, header.getValue());
            }
            http.setRequestProperty("Content-Type", "multipart/form-data; boundary=" + boundary);
            long total = request.length < 0 ? -1 : head.length + request.length + tail.length;
            if (total >= 0) http.setFixedLengthStreamingMode(total);
            else http.setChunkedStreamingMode(BUFFER_BYTES);

            try (OutputStream out = http.getOutputStream(); InputStream in = request.source.open()) {
                out.write(head);
                long sent = head.length;
                long lastReport = 0;
                byte[] buffer = new byte[BUFFER_BYTES];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    out.write(buffer, 0, read);
                    sent += read;
                    long now = System.currentTimeMillis();
                    if (now - lastReport >= PROGRESS_EVERY_MS) {
                        lastReport = now;
                        progress.sent(sent, total);
                    }
                }
                out.write(tail);
                progress.sent(sent + tail.length, total);
            }
            int status = http.getResponseCode();
            return new Answer(status, readAnswer(http, status));
        } finally {
            http.disconnect();
            connection = null;
        }
    }

    static byte[] head(String boundary, Request request) {
        StringBuilder text = new StringBuilder();
        for (String[] field : request.fields) {
            text.append("--").append(boundary).append("\r\n");
            text.append("Content-Disposition: form-data; name=\"").append(quoted(field[0])).append("\"\r\n\r\n");
            text.append(field[1]).append("\r\n");
        }
        text.append("--").append(boundary).append("\r\n");
        text
            .append("Content-Disposition: form-data; name=\"")
            .append(quoted(request.fileField))
            .append("\"; filename=\"")
            .append(quoted(request.fileName))
            .append("\"\r\n");
        text.append("Content-Type: ").append(request.contentType.replaceAll("[\r\n]", "")).append("\r\n\r\n");
        return text.toString().getBytes(StandardCharsets.UTF_8);
    }

    // The same escaping a browser's form data uses in a part's header.
    static String quoted(String value) {
        return value.replace("\"", "%22").replace("\r", "%0D").replace("\n", "%0A");
    }

    private static String readAnswer(HttpURLConnection http, int status) throws IOException {
        InputStream stream = status >= 400 ? http.getErrorStream() : http.getInputStream();
        if (stream == null) return "";
        try (InputStream in = stream) {
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int read;
            while ((read = in.read(buffer)) != -1) {
                body.write(buffer, 0, read);
                if (body.size() > MAX_ANSWER_BYTES) throw new IOException("The cloud's answer is too large");
            }
            return new String(body.toByteArray(), StandardCharsets.UTF_8);
        }
    }
}
