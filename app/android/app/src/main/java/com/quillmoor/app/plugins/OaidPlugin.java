package com.quillmoor.app.plugins;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Method;

/**
 * The advertising id (OAID). Phones of the MSA alliance expose it through their system id provider,
 * which is read by reflection so the shell needs no vendor library; other phones answer "not supported"
 * and the app logs "getOAID failed: ...".
 */
@CapacitorPlugin(name = "Oaid")
public class OaidPlugin extends Plugin {

    @PluginMethod
    public void getOAID(PluginCall call) {
        Context context = getContext();
        getBridge()
            .execute(() -> {
                String oaid = readSystemOaid(context);
                if (oaid == null || oaid.isEmpty() || oaid.matches("^[0-]+$")) {
                    call.reject("getOAID:fail not supported", "UNAVAILABLE");
                    return;
                }
                JSObject result = new JSObject();
                result.put("oaid", oaid);
                call.resolve(result);
            });
    }

    /** Xiaomi, Redmi and BlackShark (MIUI / HyperOS) and several MSA members share this provider. */
    private static String readSystemOaid(Context context) {
        try {
            Class<?> provider = Class.forName("com.android.id.impl.IdProviderImpl");
            Method getOaid = provider.getMethod("getOAID", Context.class);
            Object value = getOaid.invoke(provider.newInstance(), context);
            return value == null ? null : value.toString();
        } catch (Exception unavailable) {
            return null;
        }
    }
}
