package com.quillmoor.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.quillmoor.app.plugins.AudioRecorderPlugin;
import com.quillmoor.app.plugins.OaidPlugin;
import com.quillmoor.app.plugins.PackageInstallerPlugin;
import com.quillmoor.app.plugins.PhotoAlbumPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app's own plugins (app/src/platform/plugins) must be known before the bridge starts
        registerPlugin(OaidPlugin.class);
        registerPlugin(PackageInstallerPlugin.class);
        registerPlugin(PhotoAlbumPlugin.class);
        registerPlugin(AudioRecorderPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
