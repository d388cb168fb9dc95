package app.vistrel.capture;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The upload's wire form, against a small HTTP server on the loopback that records what came. */
public class MultipartUploadTest {

    /** One request as the server read it. */
    static final class Received {

        String path;
        final Map<String, String> headers = new LinkedHashMap<>();
        byte[] body;
    }

    private ServerSocket server;
    private final List<Received> received = Collections.synchronizedList(new ArrayList<>());
    private volatile String answerHead = "HTTP/1.1 200 OK";
    private volatile String answerExtraHeaders = "";
    private volatile String answerBody = "{\"status\":\"success\"}";

    @Before
    public void startServer() throws IOException {
        server = new ServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
        Thread thread = new Thread(() -> {
            while (!server.isClosed()) {
                try (Socket socket = server.accept()) {
                    serve(socket);
                } catch (IOException ignored) {
                    // The server closed, or a client went away.
                }
            }
        });
        thread.setDaemon(true);
        thread.start();
    }

    @After
    public void stopServer() throws IOException {
        server.close();
    }

    private void serve(Socket socket) throws IOException {
        InputStream in = socket.getInputStream();
        Received request = new Received();
        String line = readLine(in);
        request.path = line.split(" ")[1];
        while (!(line = readLine(in)).isEmpty()) {
            int colon = line.indexOf(':');
            request.headers.put(line.substring(0, colon).trim().toLowerCase(Locale.ROOT), line.substring(colon + 1).trim());
        }
        int length = Integer.parseInt(request.headers.getOrDefault("content-length", "0"));
        request.body = in.readNBytes(length);
        received.add(request);
        byte[] body = answerBody.getBytes(StandardCharsets.UTF_8);
        OutputStream out = socket.getOutputStream();
        out.write(
            (answerHead + "\r\nContent-Type: application/json\r\nContent-Length: " + body.length + "\r\nConnection: close\r\n" +
                answerExtraHeaders + "\r\n").getBytes(StandardCharsets.UTF_8)
        );
        out.write(body);
        out.flush();
    }

    private static String readLine(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        int b;
        while ((b = in.read()) != -1 && b != '\n') if (b != '\r') line.write(b);
        return line.toString("UTF-8");
    }

    private String base() {
        return "http://127.0.0.1:" + server.getLocalPort();
    }

    private MultipartUpload.Request photoRequest(byte[] photo) {
        MultipartUpload.Request request = new MultipartUpload.Request();
        request.url = base() + "/uploadmedia";
        request.headers.put("authorization", "token-123");
        request.headers.put("content-type", "multipart/form-data");
        request.fields.add(new String[] { "album_id", "7" });
        request.fields.add(new String[] { "device_id", "dev-1" });
        request.fields.add(new String[] { "u_pub_id", "pub-9" });
        request.fileField = "picture";
        request.fileName = "IMG \"0042\".jpg";
        request.source = () -> new ByteArrayInputStream(photo);
        request.length = photo.length;
        return request;
    }

    @Test
    public void sendsTheFieldsInOrderThenThePhotoByteForByteWithTheToken() throws IOException {
        byte[] photo = new byte[200_000];
        for (int i = 0; i < photo.length; i++) photo[i] = (byte) (i * 31);
        List<Long> progress = new ArrayList<>();
        MultipartUpload.Answer answer = new MultipartUpload().send(photoRequest(photo), (sent, total) -> progress.add(sent));

        assertEquals(200, answer.status);
        assertEquals("{\"status\":\"success\"}", answer.body);
        assertEquals(1, received.size());
        Received request = received.get(0);
        assertEquals("/uploadmedia", request.path);
        assertEquals("token-123", request.headers.get("authorization"));
        String type = request.headers.get("content-type");
        assertTrue(type, type.startsWith("multipart/form-data; boundary="));
        String boundary = type.substring("multipart/form-data; boundary=".length());
        String head =
            "--" + boundary + "\r\nContent-Disposition: form-data; name=\"album_id\"\r\n\r\n7\r\n" +
            "--" + boundary + "\r\nContent-Disposition: form-data; name=\"device_id\"\r\n\r\ndev-1\r\n" +
            "--" + boundary + "\r\nContent-Disposition: form-data; name=\"u_pub_id\"\r\n\r\npub-9\r\n" +
            "--" + boundary + "\r\nContent-Disposition: form-data; name=\"picture\"; filename=\"IMG %220042%22.jpg\"\r\n" +
            "Content-Type: application/octet-stream\r\n\r\n";
        ByteArrayOutputStream expected = new ByteArrayOutputStream();
        expected.write(head.getBytes(StandardCharsets.UTF_8));
        expected.write(photo);
        expected.write(("\r\n--" + boundary + "--\r\n").getBytes(StandardCharsets.UTF_8));
        assertEquals(new String(expected.toByteArray(), StandardCharsets.ISO_8859_1), new String(request.body, StandardCharsets.ISO_8859_1));
        assertEquals(Long.valueOf(request.body.length), progress.get(progress.size() - 1));
    }

    @Test
    public void aRedirectIsAnsweredAndNeverFollowed() throws IOException {
        answerHead = "HTTP/1.1 302 Found";
        answerExtraHeaders = "Location: " + base() + "/elsewhere\r\n";
        answerBody = "";
        MultipartUpload.Answer answer = new MultipartUpload().send(photoRequest(new byte[] { 1, 2, 3 }), (sent, total) -> {});
        assertEquals(302, answer.status);
        assertEquals(1, received.size());
        assertEquals("/uploadmedia", received.get(0).path);
    }

    @Test
    public void aRefusalHandsBackItsStatusAndTheCloudsMessage() throws IOException {
        answerHead = "HTTP/1.1 413 Payload Too Large";
        answerBody = "{\"status\":\"error\",\"message\":\"The photo is too large.\"}";
        MultipartUpload.Answer answer = new MultipartUpload().send(photoRequest(new byte[] { 1 }), (sent, total) -> {});
        assertEquals(413, answer.status);
        assertEquals("{\"status\":\"error\",\"message\":\"The photo is too large.\"}", answer.body);
    }
}
