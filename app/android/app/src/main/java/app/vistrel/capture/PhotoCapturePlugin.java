package app.vistrel.capture;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.MediaStore;
import android.provider.OpenableColumns;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.PickVisualMediaRequest;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.List;
import java.util.Locale;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Photos as the camera app or the gallery holds them, byte for byte. The camera app writes its own
 * JPEG straight into the app's cache; a gallery photo is streamed into the cache unchanged. Nothing
 * is decoded or re-encoded here, and nothing is left in the phone's Pictures folder. The copies
 * live in two cache folders that the web layer deletes once the outbox holds each photo.
 */
@CapacitorPlugin(name = "PhotoCapture")
public class PhotoCapturePlugin extends Plugin {

    static final String CAMERA_FOLDER = "camera-photos";
    static final String PICKED_FOLDER = "picked-photos";

    private final ExecutorService copier = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void takePhoto(PluginCall call) {
        Context context = getContext();
        File folder = new File(context.getCacheDir(), CAMERA_FOLDER);
        if (!folder.isDirectory() && !folder.mkdirs()) {
            call.reject("The camera folder could not be made");
            return;
        }
        String stamp = new SimpleDateFormat("yyyyMMdd_HHmmss", Locale.US).format(new Date());
        File target = new File(folder, "IMG_" + stamp + "_" + UUID.randomUUID().toString().substring(0, 8) + ".jpg");
        Uri output = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", target);
        Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
        intent.putExtra(MediaStore.EXTRA_OUTPUT, output);
        // The clip carries the write grant to the camera app on every Android version.
        intent.setClipData(ClipData.newRawUri("", output));
        intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        // Kept with the saved call, so the result finds its file.
        call.getData().put("target", target.getAbsolutePath());
        try {
            startActivityForResult(call, intent, "cameraResult");
        } catch (ActivityNotFoundException | SecurityException error) {
            call.reject("No camera app could be opened: " + error.getMessage());
        }
    }

    @ActivityCallback
    private void cameraResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        String targetPath = call.getString("target");
        if (targetPath == null) {
            call.reject("The camera result lost its file");
            return;
        }
        File target = new File(targetPath);
        if (result.getResultCode() != Activity.RESULT_OK) {
            //noinspection ResultOfMethodCallIgnored
            target.delete();
            JSObject cancelled = new JSObject();
            cancelled.put("cancelled", true);
            call.resolve(cancelled);
            return;
        }
        if (!target.isFile() || target.length() == 0) {
            //noinspection ResultOfMethodCallIgnored
            target.delete();
            call.reject("The camera app returned no photo");
            return;
        }
        JSObject answer = new JSObject();
        answer.put("path", Uri.fromFile(target).toString());
        call.resolve(answer);
    }

    /**
     * The system photo picker, asked for at most `limit` photos (above 1; otherwise the system's
     * own maximum). An older phone without it gets the document picker, which has no limit: a pick
     * over the limit is then counted but not copied, and the web layer refuses it.
     */
    @PluginMethod
    public void pickPhotos(PluginCall call) {
        int limit = call.getInt("limit", 0);
        PickVisualMediaRequest request = new PickVisualMediaRequest.Builder()
            .setMediaType(ActivityResultContracts.PickVisualMedia.ImageOnly.INSTANCE)
            .build();
        Intent intent = pickerFor(limit).createIntent(getContext(), request);
        try {
            startActivityForResult(call, intent, "pickResult");
        } catch (ActivityNotFoundException error) {
            call.reject("No photo picker could be opened: " + error.getMessage());
        }
    }

    private static ActivityResultContracts.PickMultipleVisualMedia pickerFor(int limit) {
        return limit > 1
            ? new ActivityResultContracts.PickMultipleVisualMedia(limit)
            : new ActivityResultContracts.PickMultipleVisualMedia();
    }

    @ActivityCallback
    private void pickResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        int limit = call.getInt("limit", 0);
        List<Uri> picked = pickerFor(limit).parseResult(result.getResultCode(), result.getData());
        JSObject answer = new JSObject();
        answer.put("count", picked.size());
        if (limit > 1 && picked.size() > limit) {
            answer.put("paths", new JSArray());
            call.resolve(answer);
            return;
        }
        // Copying reads the whole photo: off the main thread.
        copier.execute(() -> {
            JSArray paths = new JSArray();
            try {
                for (Uri uri : picked) paths.put(copyIntoCache(uri));
            } catch (IOException | SecurityException error) {
                // The copies made so far go with the failed pick.
                for (int i = 0; i < paths.length(); i++) deleteCopy(paths.optString(i));
                call.reject("A picked photo could not be read: " + error.getMessage());
                return;
            }
            answer.put("paths", paths);
            call.resolve(answer);
        });
    }

    private String copyIntoCache(Uri uri) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        File folder = new File(new File(getContext().getCacheDir(), PICKED_FOLDER), UUID.randomUUID().toString());
        if (!folder.mkdirs()) throw new IOException("The picked photo's folder could not be made");
        File target = new File(folder, displayName(resolver, uri));
        try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) throw new IOException("The gallery gave no content for " + uri);
            byte[] buffer = new byte[64 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
        } catch (IOException | SecurityException error) {
            //noinspection ResultOfMethodCallIgnored
            target.delete();
            //noinspection ResultOfMethodCallIgnored
            folder.delete();
            throw error;
        }
        return Uri.fromFile(target).toString();
    }

    private static void deleteCopy(String address) {
        String path = Uri.parse(address).getPath();
        if (path == null) return;
        File copy = new File(path);
        //noinspection ResultOfMethodCallIgnored
        copy.delete();
        File folder = copy.getParentFile();
        //noinspection ResultOfMethodCallIgnored
        if (folder != null) folder.delete();
    }

    // The gallery's own file name, kept to characters a file:// address carries as they are, so the
    // last segment of the path is the name the upload sends.
    private static String displayName(ContentResolver resolver, Uri uri) {
        String name = null;
        try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) name = cursor.getString(0);
        } catch (RuntimeException ignored) {
            // No name offered: the fallback below.
        }
        if (name == null) name = "";
        name = name.trim().replaceAll("[^A-Za-z0-9._-]", "_");
        if (name.isEmpty() || name.equals(".") || name.equals("..")) name = "photo.jpg";
        return name;
    }

    @Override
    protected void handleOnDestroy() {
        copier.shutdown();
    }
}
