package app.talvero.student;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
