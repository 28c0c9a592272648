package id.kelvora.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import id.kelvora.app.icmp.IcmpPingPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins register before the bridge starts.
        registerPlugin(IcmpPingPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
